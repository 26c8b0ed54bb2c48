/**
 * Where a Torznab endpoint's request slots and pauses are kept: in the store, so that every server process
 * asking one endpoint keeps to one limit; in memory for an endpoint used on its own.
 */
import type { SlotAnswer, StoreOps } from '../../store/store.ts';

export type EndpointLimits = Pick<StoreOps, 'takeTorznabSlot' | 'holdTorznab'>;

export class MemoryEndpointLimits implements EndpointLimits {
  /** Per endpoint: start times of its requests, oldest first, and its holds. */
  private readonly endpoints = new Map<string, { starts: number[]; pause: number; skip: number }>();

  private of(name: string) {
    let e = this.endpoints.get(name);
    if (!e) this.endpoints.set(name, (e = { starts: [], pause: 0, skip: 0 }));
    return e;
  }

  takeTorznabSlot(endpoint: string, perWindow: number, windowMs: number, now: number): Promise<SlotAnswer> {
    const e = this.of(endpoint);
    if (e.skip > now) return Promise.resolve({ wait: e.skip - now, skippedUntil: e.skip });
    while (e.starts.length > 0 && e.starts[0] <= now - windowMs) e.starts.shift();
    let wait = e.pause - now;
    if (e.starts.length >= perWindow) wait = Math.max(wait, e.starts[0] + windowMs - now);
    if (wait <= 0) {
      e.starts.push(now);
      wait = 0;
    }
    return Promise.resolve({ wait, skippedUntil: e.skip });
  }

  holdTorznab(endpoint: string, hold: 'pause' | 'skip', until: number): Promise<void> {
    const e = this.of(endpoint);
    e[hold] = Math.max(e[hold], until);
    return Promise.resolve();
  }
}
