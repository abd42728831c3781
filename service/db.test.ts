import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Store, sql } from './db';
import { dropTestData, newTestData, openTestStore, type TestData } from './testing';

describe('the data layer', () => {
  let data: TestData;
  let store: Store;
  let person = 0;

  beforeAll(async () => {
    data = await newTestData();
    store = await openTestStore(data);
    const row = await store.write(0, (db) =>
      db.one(
        sql<{ id: number }>`INSERT INTO users (kind, ext_id, nickname, created_at)
          VALUES ('tourist', 'data-layer', 'n', 0) RETURNING id`,
      ),
    );
    person = row!.id;
  });
  afterAll(async () => {
    await store?.close();
    if (data) await dropTestData(data);
  });

  const people = async () => (await store.root.one(sql<{ n: number }>`SELECT COUNT(*) AS n FROM users`))!.n;
  const studied = async () =>
    (await store.root.one(sql<{ n: number }>`SELECT total_study_num AS n FROM users WHERE id = ${person}`))!
      .n;

  it('a statement outside a transaction under way never sees its writes, and a failed one leaves none', async () => {
    const before = await people();
    let inserted = () => {};
    const hasInserted = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    let letGo = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const failing = store.write(0, async (db) => {
      await db.run(
        sql`INSERT INTO users (kind, ext_id, nickname, created_at) VALUES ('tourist', 'not kept', 'n', 0)`,
      );
      inserted();
      await held;
      throw new Error('given up');
    });
    // Sent while the transaction holds its insert, answered whenever the engine may answer it.
    await hasInserted;
    const meanwhile = people();
    await new Promise((resolve) => setTimeout(resolve, 20));
    letGo();
    await expect(failing).rejects.toThrow('given up');
    expect(await meanwhile).toBe(before);
    expect(await people()).toBe(before);
  });

  it('many transactions and statements at once each have their turn, and no write is lost', async () => {
    const start = await studied();
    // Each reads the count, waits, and writes it plus one: two at once would lose one of them. They
    // come one after another while the earlier ones are under way, with reads in between.
    const writes: Promise<void>[] = [];
    const reads: Promise<number>[] = [];
    for (let i = 0; i < 12; i++) {
      writes.push(
        store.write(person, async (db) => {
          const { n } = (await db.one(
            sql<{ n: number }>`SELECT total_study_num AS n FROM users WHERE id = ${person}`,
          ))!;
          await new Promise((resolve) => setImmediate(resolve));
          await db.run(sql`UPDATE users SET total_study_num = ${n + 1} WHERE id = ${person}`);
        }),
      );
      reads.push(studied());
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(writes);
    for (const n of await Promise.all(reads)) expect(n).toBeGreaterThanOrEqual(start);
    expect(await studied()).toBe(start + 12);
  });
});
