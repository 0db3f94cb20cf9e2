/*
 * Runs the text-backed patrol store over an in-memory text store and over a fake IndexedDB. The
 * records come from a real `PatrolBook`, so they have the shape the log itself makes. A second
 * store over the same texts plays the next start of the app, because a store keeps its owner list
 * in memory once it has read it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbTextStore } from '../platform/storage/large-text-store.web';
import { MemoryTextStore } from '../platform/testing';
import { PatrolBook } from './patrol-records';
import { PATROL_DB, TextPatrolStore } from './patrol-store';

const ann = { company: 'Demo', usr: 'ann' };
const annElse = { company: 'Else', usr: 'ann' };
const list = [{ NAME: 'Gate', MAJOR: '100', MINOR: '7' }];

/**
 * One hearing gives one record. Its id is built from the user, the time and the pair but not the
 * company, so `ann` at Demo and at Else get the same id: only the storage key and the company
 * field keep them apart.
 */
function records(owner: { company: string; usr: string }) {
  const book = new PatrolBook(owner);
  book.hear(list, [{ major: 100, minor: 7 }], 1_800_000_000_000, 60_000, false);
  return book.list;
}

describe('TextPatrolStore', () => {
  it('keeps each company and user apart and lists the owners with records', async () => {
    const texts = new MemoryTextStore();
    const store = new TextPatrolStore(texts);
    await store.save(ann, records(ann));
    await store.save(annElse, records(annElse));
    expect((await store.load(ann)).map((r) => r.company)).toEqual(['Demo']);
    expect((await store.load(annElse)).map((r) => r.company)).toEqual(['Else']);
    expect(await store.owners()).toEqual([ann, annElse]);
    // A second instance over the same texts (the next start) finds them.
    const again = new TextPatrolStore(texts);
    expect(await again.owners()).toEqual([ann, annElse]);
    await again.save(ann, []);
    expect(await again.owners()).toEqual([annElse]);
    expect(await again.load(ann)).toEqual([]);
  });

  it('reads a broken text as no records, and never another owner’s record from an owner’s entry', async () => {
    const texts = new MemoryTextStore();
    const store = new TextPatrolStore(texts);
    // `save` writes whatever list it is given, here with a record of bob's in ann's entry; it is
    // `load` that compares company and user and leaves the other one out.
    await store.save(ann, [...records(ann), ...records({ company: 'Demo', usr: 'bob' })]);
    expect((await store.load(ann)).map((r) => r.usr)).toEqual(['ann']);
    for (const key of texts.data.keys()) texts.data.set(key, '{not json');
    expect(await new TextPatrolStore(texts).load(ann)).toEqual([]);
    // A new store is needed here: the first one would still answer from the owner map it holds in
    // memory.
    expect(await new TextPatrolStore(texts).owners()).toEqual([]);
  });

  it('does its writes in the order they were made', async () => {
    const store = new TextPatrolStore(new MemoryTextStore());
    const one = records(ann);
    // Two records against one, so the length read back tells which write landed last. The suffix
    // gives the second record an id of its own.
    const two = [...one, ...records({ company: 'Demo', usr: 'ann' }).map((r) => ({ ...r, id: r.id + 'b' }))];
    // Both saves are called before either has finished, so only the store's queue decides their
    // order.
    await Promise.all([store.save(ann, two), store.save(ann, one)]);
    expect(await store.load(ann)).toHaveLength(1);
  });
});

describe('the web patrol store', () => {
  it('is a database of its own: clearing the long-text store at logout leaves the records', async () => {
    const factory = new IDBFactory();
    const longTexts = new IndexedDbTextStore(factory);
    const store = new TextPatrolStore(new IndexedDbTextStore(factory, PATROL_DB));
    await longTexts.set('validbeacons', '[]');
    await store.save(ann, records(ann));
    await longTexts.clear();
    const next = new TextPatrolStore(new IndexedDbTextStore(factory, PATROL_DB));
    expect((await next.load(ann)).map((r) => r.name)).toEqual(['Gate']);
  });
});
