// Screen logic of the two stub screens that nothing in the app opens.
import { reactive } from 'vue';

declare module '../../frame/registry' {
  interface Controllers {
    DatePickerController: DatePickerController;
    ChatController: ChatController;
  }
}

export class DatePickerController {
  readonly state = reactive({ statements: [] as unknown[] });
}

export class ChatController {
  readonly state = reactive({ chats: [] as unknown[] });
}
