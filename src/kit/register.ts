// Registrations of the screen kit's own components and screen logic.
import type { Module } from '../frame/registry';
import { DialogController } from '../core/DialogController';
import { DialogState } from '../core/DialogState';
import { LoaderUI } from '../core/LoaderUI';
import { ChatController, DatePickerController } from './stubs/StubControllers';

export function register(m: Module): void {
  m.controller('DialogController', (ctx) => new DialogController(ctx));
  m.component('LoaderUI', (mm) => new LoaderUI(mm));
  m.component('DialogState', (mm) => new DialogState(mm));
  m.controller('DatePickerController', () => new DatePickerController());
  m.controller('ChatController', () => new ChatController());
}
