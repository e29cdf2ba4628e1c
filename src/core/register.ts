// Registrations of this subsystem's components, screen logic, widgets and filters.
import type { Module } from '../frame/registry';
import { AppState } from './AppState';

export function register(m: Module): void {
  m.component('AppState', () => new AppState());
}
