// Where the phone option picker's popup list opens: beside its trigger, inside the area it may use,
// as tall as its rows allow.

export const popupWidthPx = 260;
export const rowHeightPx = 44;
/** How far the list keeps from the edges of its area. */
export const edgePx = 8;
const gapPx = 6;
const roomMarginPx = 14;

/** A box on screen. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Placement {
  width: number;
  height: number;
  /** Where the popup goes on screen. */
  left: number;
  top: number;
  above: boolean;
}

const clampLow = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/**
 * Where the list opens: 260 px wide at most, above its trigger when it fits there (or when it fits on
 * neither side and there is at least as much room above), cut to the room of that side when the room
 * is a row or more, and always held 8 px inside the frame. None when the frame is too small.
 */
export function placePopup(frame: Box, anchor: Box, contentHeight: number, rows: number): Placement | null {
  if (!(frame.width > 16 && frame.height > 16)) return null;
  const width = Math.min(popupWidthPx, frame.width - 2 * edgePx);
  const limit = frame.height - 2 * edgePx;
  const desired = Math.min(
    limit,
    Math.max(rowHeightPx, contentHeight > 0 ? contentHeight : rows * rowHeightPx),
  );
  const above = Math.max(0, anchor.top - frame.top - roomMarginPx);
  const below = Math.max(0, frame.bottom - anchor.bottom - roomMarginPx);
  const up = desired <= above || (desired > below && above >= below);
  const room = up ? above : below;
  const height = room >= rowHeightPx ? Math.min(desired, room) : desired;
  const left = clampLow(anchor.left, frame.left + edgePx, frame.right - edgePx - width);
  const top = clampLow(
    up ? anchor.top - gapPx - height : anchor.bottom + gapPx,
    frame.top + edgePx,
    frame.bottom - edgePx - height,
  );
  return { width, height, left, top, above: up };
}
