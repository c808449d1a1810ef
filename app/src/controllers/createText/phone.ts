import { onDisconnected, reconnect, type ConnectionCtx } from './connection';

/** The Settings page's row "Make models on this phone" and its status line. */
export interface PhoneRow {
  /** The device can make models (the row is shown). */
  available: boolean;
  on: boolean;
  /** The line under the toggle ("" for none). */
  status: string;
}

export function initialPhoneRow(): PhoneRow {
  return { available: false, on: false, status: '' };
}

/** At start: the row shows the kept choice; a choice kept on checks its files again. */
export function initPhone(ctx: ConnectionCtx): void {
  const phone = ctx.deps.phone;
  const row = ctx.state.phone;
  if (!phone) return;
  row.available = phone.available();
  row.on = phone.active();
  if (row.on) prepare(ctx);
}

/** The toggle moved (its new position is in the row already). */
export function phoneToggled(ctx: ConnectionCtx): void {
  const phone = ctx.deps.phone;
  const row = ctx.state.phone;
  if (!phone || row.on === phone.active()) return;
  if (row.on) {
    prepare(ctx);
    return;
  }
  phone.turnOff();
  row.status = '';
  switchEngine(ctx);
}

function prepare(ctx: ConnectionCtx): void {
  const phone = ctx.deps.phone!;
  const row = ctx.state.phone;
  const wasActive = phone.active();
  phone.prepare(
    (status) => {
      // A preparation overtaken by turning the toggle off tells nothing more.
      if (row.on) row.status = status;
    },
    (on) => {
      if (!row.on) return;
      row.on = on;
      if (on !== wasActive) switchEngine(ctx);
    },
  );
}

/** Closes the connection to the one engine and connects to the other. */
function switchEngine(ctx: ConnectionCtx): void {
  ctx.deps.serverLink.switchEngine();
  onDisconnected(ctx, false);
  reconnect(ctx);
}
