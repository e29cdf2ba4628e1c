import type { Module } from '../../frame/registry';

export function register(m: Module): void {
  void m;
}
