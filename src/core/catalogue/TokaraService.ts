// The access token of the token service, stored whole under TOKARA_DATA with the time it
// was stored under TOKARA_TIME. Only the "Tokara.token" handler fills it. A token whose
// lifetime has passed counts as absent, so callers fetch a new one before they need it.
import type { Module } from '../../frame/registry';
import { LocalStorageMapping as K } from '../constants';
import type { TokenReply } from './types';

declare module '../../frame/registry' {
  interface Components {
    TokaraService: TokaraService;
  }
}

export class TokaraService {
  constructor(private readonly m: Module) {}

  private get cache() {
    return this.m.get('DataCache');
  }

  /** true when a token is stored and still within its lifetime */
  exists(): boolean {
    if (this.cache.get(K.TOKARA_DATA) === null) return false;
    return !this.hasElapsed();
  }

  /** the stored token reply, or undefined (also once its lifetime has passed) */
  getData(): TokenReply | undefined {
    if (!this.exists()) return undefined;
    return this.cache.get<TokenReply>(K.TOKARA_DATA)?.items ?? undefined;
  }

  /**
   * With a token stored: true, and both token keys removed, once at least `expires_in`
   * seconds have passed since it was stored; else false. A token without a readable
   * lifetime never elapses; one without a readable store time is taken as elapsed.
   */
  hasElapsed(): boolean {
    const data = this.cache.get<TokenReply>(K.TOKARA_DATA);
    if (data === null) return false;
    const lifetime = Number(data.items?.expires_in);
    if (data.items?.expires_in === undefined || data.items?.expires_in === null || !Number.isFinite(lifetime)) {
      return false;
    }
    const storedAt = Number(this.cache.get(K.TOKARA_TIME)?.items);
    const elapsed = !Number.isFinite(storedAt) || this.m.get('clock').now() - storedAt >= lifetime * 1000;
    if (elapsed) this.cache.empty([K.TOKARA_DATA, K.TOKARA_TIME]);
    return elapsed;
  }
}
