// Moving an element elsewhere in the document without starting it over. Chromium's web view (and
// Chromium) moves an element with `moveBefore` keeping its state: a frame keeps the page loaded in
// it. Elsewhere (Safari's web views today) a moved frame loads its page again, so whatever was
// started in it ahead of time would be lost; there `keepState` is false and nothing is started
// ahead of the screen that shows it.
import type { ElementMoves } from './types';

type Mover = ParentNode & { moveBefore(node: Node, child: Node | null): void };

function canMove(parent: ParentNode | undefined): parent is Mover {
  return parent !== undefined && typeof (parent as Partial<Mover>).moveBefore === 'function';
}

/** The document's own moves, looked up as they are asked for. */
export const documentElementMoves: ElementMoves = {
  get keepState() {
    return typeof document !== 'undefined' && canMove(document.body);
  },
  move(parent, node) {
    if (canMove(parent)) parent.moveBefore(node, null);
    else parent.append(node);
  },
};

/** Moves as a browser without `moveBefore` makes them: the element starts over where it lands. */
export const restartingElementMoves: ElementMoves = {
  keepState: false,
  move(parent, node) {
    parent.append(node);
  },
};
