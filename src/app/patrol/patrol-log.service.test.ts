import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenPreloading } from '../core/preloading';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { MemoryKeyValueStorage, MemoryTextStore } from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { HOME_WAIT_MS, PatrolLogService, WRITE_MS } from './patrol-log.service';
import { KEEP_MS, PatrolBook, type PatrolRecord, type WireRecord } from './patrol-records';
import { PATROL_STORE, TextPatrolStore } from './patrol-store';

/**
 * All share MAJOR 100 and differ in MINOR, so the tests tell them apart by minor alone: 7 is Gate,
 * 8 is Hall, 9 is Yard. The list holds texts while hearings carry numbers, so matching has to
 * bridge the two.
 */
const list: ValidBeacon[] = [
  { NAME: 'Gate', MAJOR: '100', MINOR: '7' },
  { NAME: 'Hall', MAJOR: '100', MINOR: '8' },
  { NAME: 'Yard', MAJOR: '100', MINOR: '9' },
];
/**
 * Months count from 0, so this is 2 January 2027, 09:00 local time, the moment expected later as
 * "02-01-2027 09:00:00". Being local, it reads the same in every time zone.
 */
const T0 = new Date(2027, 0, 2, 9, 0, 0).getTime();
/**
 * The user the fake starts with. The second owner has the same company, so only usr keeps their
 * records apart.
 */
const ann = { company: 'Demo', usr: 'ann' };
const bob = { company: 'Demo', usr: 'bob' };

/**
 * To the compiler this is just unknown; naming Error tells the reader that an Error makes the
 * upload fail.
 */
type Reply = unknown | Error;

/** The service's fields the log reads, and a server whose answers each test gives. */
function fakeGlobal() {
  // One entry for each upload in order of the calls. usr is read at the moment of the call, so it
  // shows who was logged in then, even if the test changes the user afterwards.
  const calls: { usr: unknown; data: WireRecord[]; answer: (r: Reply) => void }[] = [];
  const global = {
    usr: 'ann' as string | undefined,
    company: 'Demo' as string | undefined,
    doAutoSync: true,
    autosyncmin: 5,
    nextsavesec: 60,
    validBeacons: list,
    autosyncarr: [] as unknown[],
    lastAutoSyncTime: undefined as string | undefined,
    checkAutoSync: vi.fn(),
    saveScanlog: vi.fn((flag: boolean, data: WireRecord[]) => {
      expect(flag).toBe(true);
      // Stays pending until the test calls answer, which makes room to hear beacons, start another
      // turn or log out while an upload is under way.
      return new Promise((resolve, reject) =>
        calls.push({
          usr: global.usr,
          data,
          // An Error rejects like a failed call; anything else, malformed replies included,
          // arrives as the server's answer.
          answer: (r) => (r instanceof Error ? reject(r) : resolve(r)),
        }),
      );
    }),
  };
  return { global, calls };
}

/**
 * Builds records through the real PatrolBook, so what a test puts in the store has the form the
 * service itself would have saved. Each pair is a minor and the time it was heard.
 */
function recordsOf(owner: { company: string; usr: string }, hearings: [minor: number, at: number][]): PatrolRecord[] {
  const book = new PatrolBook(owner);
  for (const [minor, at] of hearings) book.hear(list, [{ major: 100, minor }], at, 60_000, false);
  return book.list;
}

describe('PatrolLogService', () => {
  let texts: MemoryTextStore;
  let store: TextPatrolStore;
  let storage: MemoryKeyValueStorage;
  let fake: ReturnType<typeof fakeGlobal>;

  beforeEach(() => {
    // The clock is faked before any service exists, so every timer the service sets is one the
    // test can advance.
    vi.useFakeTimers({ now: T0 });
    texts = new MemoryTextStore();
    store = new TextPatrolStore(texts);
    storage = new MemoryKeyValueStorage({ recordtosync: '', saveunknown: 'false' });
    fake = fakeGlobal();
  });
  // The module is torn down while the clock is still fake, so a timer cleared on destruction is
  // cleared on the same clock that set it.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // Resets first, since a test module cannot be configured again once something was injected from
  // it. The fake is passed by reference, so fields a test changes after this call still reach the
  // service.
  function make() {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: PATROL_STORE, useValue: store },
        { provide: GlobalserviceService, useValue: fake.global },
      ],
    });
    return TestBed.inject(PatrolLogService);
  }

  // Reads through the store and not the service, so it shows what would survive a restart.
  const stored = async (owner = ann) => (await store.load(owner)).map((r) => [r.name, r.count]);
  // Advancing by 0 ms lets pending promises and timers already due run without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  // Tests the two conditions one at a time: first a user without auto-sync, then auto-sync without
  // a user. Waiting twice WRITE_MS gives a delayed write time to show itself.
  it('records nothing while auto-sync is off, or while nobody is logged in', async () => {
    fake.global.doAutoSync = false;
    const log = make();
    await log.start();
    log.heard([{ major: 100, minor: 7 }]);
    fake.global.doAutoSync = true;
    fake.global.usr = '';
    log.heard([{ major: 100, minor: 7 }]);
    await vi.advanceTimersByTimeAsync(WRITE_MS * 2);
    expect(log.waiting).toHaveLength(0);
    expect(await stored()).toEqual([]);
  });

  it('writes a hearing to its store within a second, and at once when the app goes to the background', async () => {
    const log = make();
    await log.start();
    log.heard([{ major: 100, minor: 7, rssi: -60 }]);
    // Stops 10 ms short of the delay, then covers the rest, which pins the write to WRITE_MS after
    // the hearing.
    await vi.advanceTimersByTimeAsync(WRITE_MS - 10);
    expect(await stored()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await stored()).toEqual([['Gate', 1]]);

    // A second hearing of Gate raises its count to 2 instead of adding a record. Only settle
    // follows, so the delayed write cannot be what stored it.
    log.heard([{ major: 100, minor: 7 }]);
    // The property is normally read-only, so it is redefined on the document, and the event has to
    // be sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(await stored()).toEqual([['Gate', 2]]);
    // The override stays on the document after this test. Later tests send the same event to mean
    // a return to the front, so the state must read as visible again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    // Nothing else is stored where logout clears: the string storage holds what it held.
    expect(storage.snapshot()).toEqual({ recordtosync: '', saveunknown: 'false' });
  });

  it('keeps what it heard while the stored records were being read, beside them', async () => {
    await store.save(ann, recordsOf(ann, [[8, T0 - 5000]]));
    let release!: () => void;
    // Bound before the spy replaces the method; calling store.load inside the mock would reach the
    // spy instead of the saved reference.
    const load = store.load.bind(store);
    vi.spyOn(store, 'load').mockImplementationOnce(
      (owner) => new Promise((resolve) => (release = () => void load(owner).then(resolve))),
    );
    const log = make();
    const started = log.start();
    // release is assigned only when the service calls load, so the start has to get that far
    // before it can be used.
    await settle();
    log.heard([{ major: 100, minor: 7 }]);
    release();
    await started;
    await vi.advanceTimersByTimeAsync(WRITE_MS);
    expect(log.waiting.map((r) => r.name).sort()).toEqual(['Gate', 'Hall']);
    expect((await stored()).map(([name]) => name).sort()).toEqual(['Gate', 'Hall']);
  });

  // No second hearing is made here: another WRITE_MS is enough for the record to reach the store.
  it('tries a write that failed again with the next hearing’s', async () => {
    const log = make();
    await log.start();
    // Spied on after the start, so the rejection meets the write of this hearing and not one made
    // while starting. Later calls go through to the real save.
    const save = vi.spyOn(store, 'save').mockRejectedValueOnce(new Error('disk full'));
    log.heard([{ major: 100, minor: 7 }]);
    await vi.advanceTimersByTimeAsync(WRITE_MS);
    expect(save).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual([]);
    await vi.advanceTimersByTimeAsync(WRITE_MS);
    expect(await stored()).toEqual([['Gate', 1]]);
  });

  it('records an unregistered beacon only when saveunknown is "true"', async () => {
    const log = make();
    await log.start();
    log.heard([{ major: 1, minor: 2 }]);
    expect(log.waiting).toHaveLength(0);
    await storage.set('saveunknown', 'true');
    // Started again after the change so that the new setting takes effect; the same beacon, absent
    // from the list, is then recorded as UNKNOWN.
    await log.start();
    log.heard([{ major: 1, minor: 2 }]);
    expect(log.waiting.map((r) => r.name)).toEqual(['UNKNOWN']);
  });

  it('shows in autosyncarr only the logged-in user’s waiting records, read once the start has run', async () => {
    await store.save(ann, recordsOf(ann, [[7, T0 - 1000]]));
    await store.save(bob, recordsOf(bob, [[8, T0 - 1000]]));
    const log = make();
    fake.global.autosyncarr = [];
    await log.start();
    // The very same array, not a copy, so whoever reads the field sees what the log holds.
    expect(fake.global.autosyncarr).toBe(log.waiting);
    expect((fake.global.autosyncarr as PatrolRecord[]).map((r) => [r.usr, r.name])).toEqual([['ann', 'Gate']]);
  });

  // Brackets the limit: Gate was heard 1 ms longer ago than KEEP_MS and goes, Hall is still 1
  // second short of it and stays. Bob's record is dropped from the store although ann is the one
  // logged in.
  it('drops records left unsent for 30 days, this user’s and others’', async () => {
    await store.save(
      ann,
      recordsOf(ann, [
        [7, T0 - KEEP_MS - 1],
        [8, T0 - KEEP_MS + 1000],
      ]),
    );
    await store.save(bob, recordsOf(bob, [[9, T0 - KEEP_MS - 1]]));
    const log = make();
    await log.start();
    await settle();
    expect(log.waiting.map((r) => r.name)).toEqual(['Hall']);
    expect(await stored()).toEqual([['Hall', 1]]);
    expect(await stored(bob)).toEqual([]);
  });

  describe('a turn', () => {
    // With batches of 2, three records make two calls: Gate and Hall, then Yard. The second call
    // appears only after the first is answered, so the turn cannot be awaited until both answers
    // are given.
    it('sends the waiting records in batches of recordtosync, one after the other', async () => {
      await storage.set('recordtosync', '2');
      const log = make();
      await log.start();
      log.heard([
        { major: 100, minor: 7 },
        { major: 100, minor: 8 },
        { major: 100, minor: 9 },
      ]);
      const turn = log.turn();
      await settle();
      expect(fake.calls.map((c) => c.data.map((r) => r.name))).toEqual([['Gate', 'Hall']]);
      fake.calls[0]!.answer({ STATUS: 'success' });
      await settle();
      expect(fake.calls.map((c) => c.data.map((r) => r.name))).toEqual([['Gate', 'Hall'], ['Yard']]);
      fake.calls[1]!.answer({ STATUS: 'success' });
      await turn;
      expect(log.waiting).toHaveLength(0);
      // Writes the change now, so the store can be checked without waiting for the delay.
      await log.flush();
      expect(await stored()).toEqual([]);
    });

    it('sends nothing when nothing waits', async () => {
      const log = make();
      await log.start();
      await log.turn();
      expect(fake.global.saveScanlog).not.toHaveBeenCalled();
    });

    // Only the exact text "success" removes records; unlike the login, "Success" does not count
    // here. Anything else keeps the record both in waiting and in the store, so nothing is lost
    // when the server's answer is unclear.
    it.each([
      ['a success', { STATUS: 'success' }, true],
      ['"Success" in capitals', { STATUS: 'Success' }, false],
      ['a notice', { STATUS: 'notice' }, false],
      ['an error', { STATUS: 'error', MESSAGE: 'no' }, false],
      ['no envelope', ['success'], false],
      ['a failed call', new Error('offline'), false],
    ])('after %s takes the records off the phone: %s', async (_what, reply, removed) => {
      const log = make();
      await log.start();
      log.heard([{ major: 100, minor: 7 }]);
      const turn = log.turn();
      await settle();
      fake.calls[0]!.answer(reply);
      await turn;
      await log.flush();
      expect(log.waiting).toHaveLength(removed ? 0 : 1);
      expect(await stored()).toEqual(removed ? [] : [['Gate', 1]]);
      // Only a success notes the time; no call is made again because one failed (the next is the
      // start's own turn).
      expect(fake.global.lastAutoSyncTime).toBe(removed ? '02-01-2027 09:00:00' : undefined);
      expect(storage.data.get('nvAutoSyncTime')).toBe(removed ? '02-01-2027 09:00:00' : undefined);
      await vi.advanceTimersByTimeAsync(HOME_WAIT_MS - 1);
      expect(fake.calls).toHaveLength(1);
    });

    // Gate and Hall belong to the open upload, so the second turn sends Yard alone, even though
    // Hall has been heard again. When the first upload succeeds, Gate goes, but Hall was sent with
    // count 1 and now has 2, so it stays. Yard stays because its own upload is still unanswered.
    it('leaves records whose upload has not answered to that upload, and keeps one that grew meanwhile', async () => {
      const log = make();
      await log.start();
      log.heard([
        { major: 100, minor: 7 },
        { major: 100, minor: 8 },
      ]);
      void log.turn();
      await settle();
      log.heard([{ major: 100, minor: 8 }]); // Hall heard again while the upload is out
      log.heard([{ major: 100, minor: 9 }]);
      void log.turn();
      await settle();
      expect(fake.calls.map((c) => c.data.map((r) => r.name))).toEqual([['Gate', 'Hall'], ['Yard']]);
      fake.calls[0]!.answer({ STATUS: 'success' });
      await settle();
      expect(log.waiting.map((r) => [r.name, r.count])).toEqual([
        ['Hall', 2],
        ['Yard', 1],
      ]);
    });

    it('runs every autosyncmin minutes and when the app comes to the front after that time', async () => {
      fake.global.autosyncmin = 2;
      const log = make();
      await log.start();
      log.heard([{ major: 100, minor: 7 }]);
      await vi.advanceTimersByTimeAsync(HOME_WAIT_MS); // no home screen here: the start's own turn
      expect(fake.calls).toHaveLength(1);
      // The failure keeps Gate waiting, so the next turn has something to send and shows up as a
      // call.
      fake.calls[0]!.answer(new Error('offline'));
      // The 2 minutes count from the start, not from the first turn: HOME_WAIT_MS has already
      // passed, so this stops 1 ms before 120,000 and the next step reaches it.
      await vi.advanceTimersByTimeAsync(120_000 - HOME_WAIT_MS - 1);
      expect(fake.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.calls).toHaveLength(2);
      fake.calls[1]!.answer(new Error('offline'));
      await settle();

      // Back to the front before the interval is up: no turn; after it: one at once.
      await vi.advanceTimersByTimeAsync(60_000);
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      expect(fake.calls).toHaveLength(2);
      // Moves the date without firing timers, as when the app was asleep. That makes 120 seconds
      // since the last turn, so the third call can come only from the event.
      vi.setSystemTime(Date.now() + 60_000); // the timer slept with the app
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      expect(fake.calls).toHaveLength(3);
    });

    it('has no timer while autosyncmin is not above 0', async () => {
      fake.global.autosyncmin = 0;
      const log = make();
      await log.start();
      log.heard([{ major: 100, minor: 7 }]);
      // A full hour, far beyond HOME_WAIT_MS, so a repeating timer would have had ample time to
      // fire.
      await vi.advanceTimersByTimeAsync(3_600_000);
      // The one turn after the start, nothing after it.
      expect(fake.calls).toHaveLength(1);
    });
  });

  describe('login and logout', () => {
    it('at login gives autosyncarr a new list of that user’s records and sends them after the home screen’s request', async () => {
      await store.save(bob, recordsOf(bob, [[8, T0 - 1000]]));
      const log = make();
      await log.start();
      log.heard([{ major: 100, minor: 7 }]);
      const before = fake.global.autosyncarr;
      // Makes ann's upload the first call; its failure leaves her record stored under her name
      // while bob logs in.
      log.beforeLogout();
      fake.calls[0]!.answer(new Error('offline'));
      fake.global.usr = 'bob';
      fake.global.doAutoSync = false; // a login without auto-sync still sends what was left waiting
      await log.loggedIn();
      // The login brings a new array instead of refilling the old one, so the list of the previous
      // user is not changed underneath whoever holds it.
      expect(fake.global.autosyncarr).not.toBe(before);
      expect((fake.global.autosyncarr as PatrolRecord[]).map((r) => r.usr)).toEqual(['bob']);
      await settle();
      expect(fake.calls).toHaveLength(1);
      // Reports that the home screen has its content, which lets bob's turn go at once; until here
      // only ann's call had been made, and HOME_WAIT_MS never passes.
      TestBed.inject(ScreenPreloading).contentShown();
      await settle();
      expect(fake.calls.map((c) => [c.usr, c.data.map((r) => r.name)])).toEqual([
        ['ann', ['Gate']],
        ['bob', ['Hall']],
      ]);
      // Without auto-sync the log records nothing new.
      log.heard([{ major: 100, minor: 9 }]);
      expect(log.waiting).toHaveLength(1);
    });

    it('at logout sends the user’s waiting records once, without waiting, and its success only clears them from the store', async () => {
      const log = make();
      await log.start();
      log.heard([{ major: 100, minor: 7 }]);
      const arr = fake.global.autosyncarr;
      log.beforeLogout();
      // Checked without settling first: the call has to go out within beforeLogout itself, because
      // logout blanks the user straight afterwards.
      expect(fake.calls.map((c) => [c.usr, c.data.map((r) => r.name)])).toEqual([['ann', ['Gate']]]);
      fake.global.usr = ''; // logout goes on at once
      fake.global.lastAutoSyncTime = '';
      // Logout clears the string storage; the patrol store is separate, so Gate survives until its
      // upload is answered.
      await storage.clear();
      await settle();
      expect(await stored()).toEqual([['Gate', 1]]);
      fake.calls[0]!.answer({ STATUS: 'success' });
      await settle();
      expect(await stored()).toEqual([]);
      expect(storage.snapshot()).toEqual({});
      expect(fake.global.lastAutoSyncTime).toBe('');
      // The success removes Gate from the store but leaves the array itself and its content alone,
      // so store and list differ on purpose after a logout.
      expect(fake.global.autosyncarr).toBe(arr);
      expect(arr).toHaveLength(1); // lists keep their values through logout
      // Nothing is recorded for nobody.
      log.heard([{ major: 100, minor: 8 }]);
      expect(arr).toHaveLength(1);
    });

    it('at logout makes no call when nothing waits', async () => {
      const log = make();
      await log.start();
      log.beforeLogout();
      expect(fake.global.saveScanlog).not.toHaveBeenCalled();
    });

    // usr stays "ann" throughout, so the login is the same user's. No WRITE_MS passes in between,
    // so getting the record back does not depend on the delayed write.
    it('keeps what a failed logout upload held for the same user’s next login', async () => {
      const log = make();
      await log.start();
      log.heard([{ major: 100, minor: 7 }]);
      log.beforeLogout();
      fake.calls[0]!.answer(new Error('offline'));
      await settle();
      await log.loggedIn();
      expect(log.waiting.map((r) => r.name)).toEqual(['Gate']);
    });

    it('a turn answered after logout writes no time and no field', async () => {
      const log = make();
      await log.start();
      log.heard([{ major: 100, minor: 7 }]);
      const turn = log.turn();
      await settle();
      log.beforeLogout(); // Gate is in the turn's upload: the logout call has nothing to send
      expect(fake.calls).toHaveLength(1);
      // Blanked before the answer arrives. The success still clears Gate from the store, but the
      // sync time would now belong to nobody, so neither the stored time nor the field is written.
      fake.global.usr = '';
      fake.calls[0]!.answer({ STATUS: 'success' });
      await turn;
      await settle();
      expect(await stored()).toEqual([]);
      expect(storage.data.has('nvAutoSyncTime')).toBe(false);
      expect(fake.global.lastAutoSyncTime).toBeUndefined();
    });
  });
});
