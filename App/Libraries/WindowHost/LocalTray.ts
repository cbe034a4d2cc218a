// The tray of the local host: a small page that shows the icon, the tooltip and the menu, and reports clicks.
import { EventEmitter } from 'node:events';
import type { HostTray, MenuItem } from './Host';
import type { LocalWindow } from './LocalWindow';

interface PageItem {
  id?: number;
  label: string;
  type: 'normal' | 'separator';
  submenu?: PageItem[];
}

export class LocalTray extends EventEmitter implements HostTray {
  private tooltip = '';
  private items: PageItem[] = [];
  private clicks = new Map<number, () => unknown>();
  private destroyed = false;
  /** The address printed for its page, when no window could show it. */
  private printed: string | undefined;

  constructor(
    readonly window: LocalWindow,
    readonly icon: Buffer,
  ) {
    super();
    window.on('address-printed', (address: string) => {
      this.printed = address;
      this.emit('address-printed', address);
    });
  }

  // The tray's page opens as the tray is made, so a listener added just after still hears that its address was printed.
  override on(event: 'double-click', listener: () => void): this;
  override on(event: 'address-printed', listener: (address: string) => void): this;
  override on(event: 'double-click' | 'address-printed', listener: (address: string) => void): this {
    super.on(event, listener);
    const printed = this.printed;
    if (event === 'address-printed' && printed !== undefined) queueMicrotask(() => listener(printed));
    return this;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.push();
  }

  setContextMenu(items: MenuItem[]): void {
    const clicks = new Map<number, () => unknown>();
    let next = 1;
    const convert = (item: MenuItem): PageItem => {
      if (item.type === 'separator') return { label: '', type: 'separator' };
      const entry: PageItem = { label: item.label ?? '', type: 'normal' };
      if (item.submenu) entry.submenu = item.submenu.map(convert);
      else if (item.click) {
        entry.id = next++;
        clicks.set(entry.id, item.click);
      }
      return entry;
    };
    this.items = items.map(convert);
    this.clicks = clicks;
    this.push();
  }

  /** A click on a menu item; a failing action is left to the process-wide handlers, as a native menu would. */
  click(id: unknown): void {
    const action = typeof id === 'number' ? this.clicks.get(id) : undefined;
    if (!action) return;
    void action();
  }

  activate(): void {
    this.emit('double-click');
  }

  /** Sends the tooltip and the menu to the tray page. */
  push(): void {
    this.window.post({ type: 'menu', tooltip: this.tooltip, items: this.items });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.window.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
