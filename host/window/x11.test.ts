/*
 * Runs the X11 client against a real Xvfb started once for all tests, and checks which DISPLAY
 * values count as local. No window manager runs there, so a test sets the root window's properties
 * itself and reads them back through workArea.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type PrivateDisplay } from './testing/display';
import { localDisplayNumber, X11Connection } from './x11';

let display: PrivateDisplay;

beforeAll(async () => {
  display = await startDisplay('1280x800x24');
});
afterAll(() => display.stop());

describe('the X display', () => {
  it.each([
    [':0', '0'],
    [':12.0', '12'],
    ['unix:3', '3'],
    ['remote.example:0', null],
    ['', null],
    [undefined, null],
  ])('reads DISPLAY=%j as local display %j', (value, number) => {
    expect(localDisplayNumber(value)).toBe(number);
  });

  it("gives the current desktop's work area, and the whole screen without a window manager", async () => {
    // With no authority file to read, the handshake goes out without a cookie.
    const connection = await X11Connection.open({ DISPLAY: display.display, XAUTHORITY: '/nonexistent' });
    if (connection === null) throw new Error('no display');
    try {
      expect(await connection.workArea()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      // As xfce4-panel leaves it, on the second of two desktops.
      await connection.setCardinals(connection.root, '_NET_WORKAREA', [0, 0, 1280, 800, 0, 27, 1280, 773]);
      // Desktop 1 selects values 4 to 7 of the list, hence the top edge at 27.
      await connection.setCardinals(connection.root, '_NET_CURRENT_DESKTOP', [1]);
      expect(await connection.workArea()).toEqual({ x: 0, y: 27, width: 1280, height: 773 });
    } finally {
      connection.close();
    }
  });

  it('answers no display where there is none', async () => {
    // This value parses as local, so the null comes from the failed connection; the empty
    // environment stops before any socket is opened.
    expect(await X11Connection.open({ DISPLAY: ':4095' })).toBeNull();
    expect(await X11Connection.open({})).toBeNull();
  });
});
