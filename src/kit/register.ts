// Registrations of the screen kit's own components and screen logic.
import type { Module } from '../frame/registry';
import { ChatController, DatePickerController } from './stubs/StubControllers';

export function register(m: Module): void {
  m.controller('DatePickerController', () => new DatePickerController());
  m.controller('ChatController', () => new ChatController());
}
