// The services page (ui/services): the wallet balance and one tile per service.
import type { ScreenContext } from '../frame/registry';
import { openCategory } from './catalogue';

export interface ServiceTile {
  text: string;
  /** the category the tile opens; none for airtime and the empty tile */
  id?: number;
  title?: string;
  airtime?: boolean;
  /** the tile's picture (an icon name of the page); none for the empty tile */
  icon?: string;
}

export const TILES: ServiceTile[] = [
  { text: 'Buy Airtime', airtime: true, icon: 'airtime' },
  { text: 'Pay Utilities', id: 8, title: 'UTILITIES', icon: 'utilities' },
  { text: 'Pay Tv', id: 5, title: 'PAY TV', icon: 'tv' },
  { text: 'Buy Data', id: 6, title: 'BUY DATA', icon: 'data' },
  { text: 'Corporates', id: 7, title: 'CORPORATES', icon: 'corporates' },
  { text: 'Mobile Money', id: 11, title: 'MOBILE MONEY', icon: 'mobile' },
  { text: 'INTERNATIONAL AIRTIME TOP UP', id: 13, title: 'INTERNATIONAL AIRTIME TOP UP', icon: 'international' },
  // the page's eighth tile has no picture, text or action
  { text: '' },
];

export class ServiceController {
  readonly tiles = TILES;

  constructor(private readonly ctx: ScreenContext) {}

  private get kit() {
    return this.ctx.m.get('kit');
  }

  async toggleMenu(): Promise<void> {
    if (this.kit.menu.isOpen()) await this.kit.menu.close();
    else await this.kit.menu.open();
  }

  refresh(): void {
    this.ctx.m.bus.emit('balance.refresh');
  }

  async tap(tile: ServiceTile): Promise<void> {
    if (tile.airtime) await this.kit.pages.push('ui/airtime', {}, { animate: true });
    else if (tile.id !== undefined) await this.navigateToService(tile.id, tile.title ?? '');
  }

  navigateToService(id: number | string, title: string): Promise<void> {
    return openCategory(this.ctx.m, id, title, 'ui/biller-category');
  }

  /** As a category tile, but to the test biller list; no control of the page calls it. */
  navigateToTests(id: number | string, title: string): Promise<void> {
    return openCategory(this.ctx.m, id, title, 'ui/test-biller-category');
  }
}
