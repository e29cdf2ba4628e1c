// The index page's layers: the page stack (ion-nav), the busy layer with its one message
// paragraph `loaderMessage` (its spinner made the first time the layer shows), the cover of a
// page change under way, and the hosts of the pages and dialogs.
import { defineComponent, h, onMounted, provide, ref, type PropType } from 'vue';
import { IonApp, IonSpinner } from '@ionic/vue';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { HostOutlet } from './host';
import type { IonicKit } from './IonicKit';
import { IonicKitKey } from './keys';

/**
 * The cover of a page change whose page has not mounted yet: taps go nowhere; its spinner
 * shows only if that lasts (a page whose code is here comes in without it). A component of
 * its own, so that a page change renders the cover alone, not the whole root.
 */
const PageCover = defineComponent({
  name: 'PageCover',
  props: { kit: { type: Object as PropType<IonicKit>, required: true } },
  setup(props) {
    const busy = props.kit.busy.state;
    const changes = props.kit.changes.state;
    return () =>
      changes.covered > 0
        ? h('div', { class: 'kit-blocker', 'aria-busy': 'true' }, busy.on ? [] : [
          h('div', { class: 'kit-busy-box kit-blocker-box' }, [h(IonSpinner, { name: 'crescent' })]),
        ])
        : null;
  },
});

export const KitRoot = defineComponent({
  name: 'KitRoot',
  props: { kit: { type: Object as PropType<IonicKit>, required: true } },
  setup(props) {
    defineNav();
    provide(IonicKitKey, props.kit);
    const nav = ref<HTMLElement>();
    onMounted(() => {
      const el = nav.value as HTMLElement & { swipeGesture?: boolean };
      // the device back button and gestures are the frame's business, not the stack's
      el.swipeGesture = false;
      // the pages take no input while anything covers them (ion-app holds the overlays too)
      if (el.parentElement) props.kit.cover.attach(el.parentElement, el);
      void props.kit.pages.attach(el);
    });
    const busy = props.kit.busy.state;
    return () =>
      h(IonApp, null, {
        default: () => [
          h('ion-nav', { ref: nav, class: 'kit-nav' }),
          h(
            'div',
            {
              id: 'loaderLayer',
              class: ['kit-busy', { 'kit-busy-on': busy.on }],
              role: 'dialog',
              'aria-modal': 'true',
              'aria-hidden': busy.on ? 'false' : 'true',
            },
            [
              h('div', { class: 'kit-busy-box' }, [
                // the message says what is going on: the spinner is decoration
                busy.used ? h(IonSpinner, { name: 'crescent', 'aria-hidden': 'true' }) : null,
                h('p', { id: 'loaderMessage' }, busy.text),
              ]),
            ],
          ),
          h(PageCover, { kit: props.kit }),
          h(HostOutlet, { host: props.kit.pages.host }),
          h(HostOutlet, { host: props.kit.dialogs.host }),
        ],
      });
  },
});
