// Registrations of this subsystem's components, screen logic, widgets and filters.
import type { Module } from '../frame/registry';

export function register(m: Module): void {
  void m;
}
