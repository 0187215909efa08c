/*
 * Checks the delete button's accessible name, icon, colour and tap action in a real browser.
 */
import { expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { inApp } from '../../test/view_harness';
import { ZelDeleteButton } from './zel_delete_button';

it('ZelDeleteButton is a grey waste-bin icon button that runs its action on a tap', async () => {
  const pressed = vi.fn();
  const screen = await render(inApp(<ZelDeleteButton onPressed={pressed} />));
  const button = screen.getByRole('button', { name: 'Delete' });
  await expect.element(button).toBeEnabled();
  // Material UI's icons carry their own name as test id, which identifies the drawing.
  expect(button.element().querySelector('svg[data-testid="DeleteIcon"]')).not.toBeNull();
  // Grey 500 of the Material palette, #9e9e9e.
  expect(getComputedStyle(button.element()).color).toBe('rgb(158, 158, 158)');
  await button.click();
  expect(pressed).toHaveBeenCalledTimes(1);
});
