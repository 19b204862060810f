// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { Device } from '../../../platform/device.ts';
import { detectTelevision, setTelevisionForTesting, usePhoneLayout } from './form_factor.ts';

function LayoutName() {
  return <p>{usePhoneLayout() ? 'phone' : 'television'}</p>;
}

afterEach(() => setTelevisionForTesting(false));

it('a screen laid out before a late television detection switches away from the phone layout', async () => {
  // Set before rendering, so the first snapshot already reads it without a resize event: the
  // shorter side, 540, is under 600 and gives the phone layout.
  Object.assign(window, { innerWidth: 960, innerHeight: 540 });
  render(<LayoutName />);
  expect(screen.getByText('phone')).toBeTruthy();

  const television: Device = {
    info: async () => ({
      manufacturer: 'Acme',
      model: 'Box',
      systemFeatures: ['android.software.leanback'],
      versionName: '0.1.0',
      platform: 'android',
    }),
  };
  // The window keeps its size, so only the flag's listener can cause the switch; act lets that
  // re-render finish before the text is read.
  await act(() => detectTelevision(television));
  expect(screen.getByText('television')).toBeTruthy();
});
