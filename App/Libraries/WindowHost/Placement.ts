// Where each window goes on the screen: the tray in the bottom right corner, every other window centred beside it.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Place = 'center' | 'corner';

/** The tray's size, and the room kept between it and the screen's edge for a window manager's frame. */
export const TRAY_SIZE = { width: 260, height: 330 };
export const EDGE_MARGIN = 16;

/** The bounds of a window of `size` in the screen's work `area`, never larger than the area. */
export function placeWindow(area: Rect, size: { width: number; height: number }, place: Place): Rect {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  if (place === 'corner') {
    return {
      left: area.left + Math.max(0, area.width - width - EDGE_MARGIN),
      top: area.top + Math.max(0, area.height - height - EDGE_MARGIN),
      width,
      height,
    };
  }
  let left = area.left + Math.round((area.width - width) / 2);
  // A centred window that would cover the tray moves left of it, when the screen has room for both side by side.
  const roomLeftOfTray = area.width - TRAY_SIZE.width - 2 * EDGE_MARGIN;
  if (left + width > area.left + roomLeftOfTray && roomLeftOfTray >= width) left = area.left + roomLeftOfTray - width;
  return { left, top: area.top + Math.round((area.height - height) / 2), width, height };
}
