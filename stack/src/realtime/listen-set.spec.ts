/*
 * Checks the bookkeeping of ListenSet and ScanQuota directly, with small bounds and no server.
 * `admit` only throws or passes and records nothing; what counts against the bounds changes with
 * `set` and `delete`.
 */
import { describe, expect, it } from 'vitest';
import { ListenSet, ScanQuota } from './limits.js';

describe('a connection’s listens', () => {
  it('holds at most so many listens; replacing one is free', () => {
    const set = new ListenSet<{ index?: string }>(2, 10);
    set.admit('a|');
    set.set('a|', {});
    set.set('b|', {});
    expect(() => set.admit('c|')).toThrow(/at most 2/);
    set.admit('a|');
    set.delete('b|');
    set.admit('c|');
  });

  it('counts each path and order once against the indexes, as long as a listen holds it', () => {
    const set = new ListenSet<{ index?: string }>(100, 2);
    set.set('chat|q1', { index: 'chat|doctor' });
    set.set('chat|q2', { index: 'chat|doctor' });
    set.set('chat|q3', { index: 'chat|patientId' });
    // A third order is refused, another window in one held is not, nor one that replaces.
    expect(() => set.admit('chat|q4', 'chat|dateSent')).toThrow(/at most 2/);
    set.admit('chat|q4', 'chat|doctor');
    set.delete('chat|q1');
    expect(() => set.admit('chat|q4', 'chat|dateSent')).toThrow(/at most 2/);
    set.delete('chat|q2');
    set.admit('chat|q4', 'chat|dateSent');
    // Replacing q3 gives up `chat|patientId` and counts `chat|dateSent`, so one order is held and
    // `x|a` fits as the second.
    set.set('chat|q3', { index: 'chat|dateSent' });
    expect(set.size).toBe(1);
    set.admit('x|q', 'x|a');
  });

  it('refuses a scan past the quota until one ends', () => {
    const quota = new ScanQuota(2);
    quota.take();
    quota.take();
    expect(() => quota.take()).toThrow(/at most 2/);
    quota.give();
    quota.take();
  });
});
