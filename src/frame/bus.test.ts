import { describe, expect, it } from 'vitest';
import { EventBus } from './bus';

declare module './bus' {
  interface AppEvents {
    'test.ping': number;
  }
}

describe('event bus', () => {
  it('emit reaches app-wide handlers only; broadcast reaches scopes too, in registration order', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const scope = bus.scope();
    bus.on('test.ping', (n) => seen.push(`bus1:${n}`));
    scope.on('test.ping', (n) => seen.push(`scope:${n}`));
    bus.on('test.ping', (n) => seen.push(`bus2:${n}`));
    bus.emit('test.ping', 1);
    bus.broadcast('test.ping', 2);
    scope.destroy();
    bus.broadcast('test.ping', 3);
    expect(seen).toEqual(['bus1:1', 'bus2:1', 'bus1:2', 'scope:2', 'bus2:2', 'bus1:3', 'bus2:3']);
  });
});
