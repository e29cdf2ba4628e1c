// `progressElement`: the filled part of the bar follows "progressbar:tick" (a percentage).
import { reactive } from 'vue';
import type { Scope } from '../../../frame/bus';

export class ProgressElement {
  readonly state = reactive({ value: 0 });

  constructor(scope: Scope) {
    scope.on('progressbar:tick', (p) => {
      const n = Number(p);
      this.state.value = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
    });
  }
}
