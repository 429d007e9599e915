/*
 * Checks that ShownGate queues the callbacks given before it opens and runs them in order on
 * opening, and that the function start returns takes a waiting callback out.
 */
import { describe, expect, it } from 'vitest';
import { ShownGate } from '../../../src/widgets/start_when_shown';

describe('the start gate of a page drawn ahead', () => {
  it('holds the starts until it opens, then runs them once in the order they asked, leaving out cancelled ones', () => {
    const gate = new ShownGate();
    const ran: string[] = [];
    gate.start(() => ran.push('profile'));
    const cancel = gate.start(() => ran.push('left'));
    gate.start(() => ran.push('firmware'));
    cancel();
    expect(ran).toEqual([]);
    gate.open();
    // The second open finds nothing waiting, so no name repeats.
    gate.open();
    expect(ran).toEqual(['profile', 'firmware']);
    // Once open, a start runs at once (a later change of the light, say).
    gate.start(() => ran.push('again'));
    expect(ran).toEqual(['profile', 'firmware', 'again']);
    expect(gate.isOpen).toBe(true);
  });
});
