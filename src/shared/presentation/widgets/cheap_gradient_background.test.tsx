// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CheapGradientBackground, gradientPicture, NorvoGradients } from './cheap_gradient_background.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CheapGradientBackground', () => {
  it('draws each gradient once per process and lets every screen share that picture', () => {
    const createElement = vi.spyOn(document, 'createElement');
    // Equal fields in a different object: pictures are looked up by a key joined from the five
    // values, so this copy must find the entry drawn for the original.
    const sameAsHome = { ...NorvoGradients.home };
    const { container } = render(
      <>
        <CheapGradientBackground gradient={NorvoGradients.home}>a</CheapGradientBackground>
        <CheapGradientBackground gradient={sameAsHome}>b</CheapGradientBackground>
        <CheapGradientBackground gradient={NorvoGradients.catalogPreview}>c</CheapGradientBackground>
      </>,
    );
    // React creates its own elements through the same method, hence the filter by tag. Three
    // backgrounds need two canvases, and the count holds even without a 2D context, since the
    // canvas is created before the context is requested. It also relies on neither gradient having
    // been drawn earlier in this process.
    const canvases = createElement.mock.calls.filter(([tag]) => tag === 'canvas');
    expect(canvases).toHaveLength(2);
    const [home, homeAgain, preview] = [...container.children].map((child) => (child as HTMLElement).style);
    expect(home!.backgroundImage).toBe(homeAgain!.backgroundImage);
    expect(home!.backgroundImage).not.toBe(preview!.backgroundImage);
    expect(home!.backgroundSize).toBe('100% 100%');
    expect(gradientPicture(NorvoGradients.home)).toBe(gradientPicture(sameAsHome));
  });
});
