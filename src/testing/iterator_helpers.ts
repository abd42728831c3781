// fast-check 5 builds on the ES2025 iterator helpers (the global `Iterator`, `Iterator.from`,
// `.map`/`.filter`/`.take`… on every iterator), which Node 20 does not have yet. Browsers and
// Node 22 do; there this module changes nothing. Import it before fast-check.
type AnyIterator = Iterator<unknown> & Iterable<unknown>;
type Fn<R> = (value: unknown, index: number) => R;

/**
 * An array iterator's own prototype inherits from the object that built-in iterators and
 * generators share, so two steps up reach it without needing a global name for it.
 */
const iteratorPrototype: object = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()));
const globals = globalThis as { Iterator?: unknown };

/**
 * Accepts an iterable or a bare object with `next`. An iterator that already inherits the shared
 * prototype is returned as is; another is wrapped so that the helpers and `Symbol.iterator`
 * resolve on it.
 */
function from(source: unknown): AnyIterator {
  const holder = source as Partial<Iterable<unknown>> & Partial<Iterator<unknown>>;
  const iterator = (
    typeof holder[Symbol.iterator] === 'function' ? holder[Symbol.iterator]?.() : holder
  ) as Iterator<unknown>;
  if (Object.prototype.isPrototypeOf.call(iteratorPrototype, iterator)) return iterator as AnyIterator;
  const wrapped = Object.create(iteratorPrototype) as AnyIterator & { next: Iterator<unknown>['next'] };
  // Calling through `iterator` keeps its own `this`, and spreading the arguments preserves the
  // difference between `next()` and `next(undefined)`.
  wrapped.next = (...args: [] | [unknown]) => iterator.next(...args);
  return wrapped;
}

if (globals.Iterator === undefined) {
  const helpers = {
    // The generator methods are lazy: they pull nothing from the source until their result is
    // iterated.
    *map(this: AnyIterator, fn: Fn<unknown>) {
      let i = 0;
      for (const value of this) yield fn(value, i++);
    },
    *filter(this: AnyIterator, fn: Fn<unknown>) {
      let i = 0;
      for (const value of this) if (fn(value, i++)) yield value;
    },
    *take(this: AnyIterator, limit: number) {
      if (limit <= 0) return;
      let left = limit;
      for (const value of this) {
        yield value;
        // Stops straight after the last value wanted, without pulling one more: `take(2)` reads
        // exactly two values, which matters when the source is endless or costly.
        if (--left <= 0) return;
      }
    },
    *drop(this: AnyIterator, count: number) {
      let left = count;
      for (const value of this) {
        if (left > 0) left--;
        else yield value;
      }
    },
    *flatMap(this: AnyIterator, fn: Fn<unknown>) {
      let i = 0;
      // `yield*` needs an iterable, so `from` lets `fn` return a bare iterator too.
      for (const value of this) yield* from(fn(value, i++));
    },
    every(this: AnyIterator, fn: Fn<unknown>) {
      let i = 0;
      for (const value of this) if (!fn(value, i++)) return false;
      return true;
    },
    some(this: AnyIterator, fn: Fn<unknown>) {
      let i = 0;
      for (const value of this) if (fn(value, i++)) return true;
      return false;
    },
    find(this: AnyIterator, fn: Fn<unknown>) {
      let i = 0;
      for (const value of this) if (fn(value, i++)) return value;
      return undefined;
    },
    forEach(this: AnyIterator, fn: Fn<unknown>) {
      let i = 0;
      for (const value of this) fn(value, i++);
    },
    toArray(this: AnyIterator) {
      return [...this];
    },
    // A rest parameter tells an omitted initial value from an explicit `undefined`. Without one,
    // the first value seeds `acc` and still counts as index 0: for 5, 6, 7 the first call is
    // `fn(5, 6, 1)`.
    reduce(
      this: AnyIterator,
      fn: (acc: unknown, value: unknown, index: number) => unknown,
      ...initial: unknown[]
    ) {
      let i = 0;
      let started = initial.length > 0;
      let acc = initial[0];
      for (const value of this) {
        if (!started) {
          acc = value;
          started = true;
        } else acc = fn(acc, value, i);
        i++;
      }
      if (!started) throw new TypeError('reduce of an empty iterator with no initial value');
      return acc;
    },
  };
  for (const [name, method] of Object.entries(helpers)) {
    // Properties defined this way are non-enumerable, so `for...in` over an iterator does not list
    // them.
    Object.defineProperty(iteratorPrototype, name, { value: method, writable: true, configurable: true });
  }
  function Iterator() {}
  // Sharing the prototype makes `instanceof Iterator` hold for built-in iterators and for those
  // `from` wraps.
  Iterator.prototype = iteratorPrototype;
  Iterator.from = from;
  globals.Iterator = Iterator;
}
