// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutoSizeText } from './auto_size_text';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Lays text out as this many pixels wide per point of font size, in a box `box` pixels wide. */
function layout(pixelsPerPoint: number, box: number): void {
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return Number.parseFloat(this.style.fontSize) * pixelsPerPoint;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(box);
}

describe('AutoSizeText', () => {
  it.each([
    [10, 300, '20px'], // fits at the starting size
    [10, 170, '17px'], // shrinks until it fits
    [10, 100, '14px'], // stops at the floor and ends in an ellipsis
  ])('at %i px a point in a %i px box: %s', (perPoint, box, size) => {
    layout(perPoint, box);
    render(
      <AutoSizeText maxFontSize={20} minFontSize={14}>
        VELMORA
      </AutoSizeText>,
    );
    const text = screen.getByText('VELMORA');
    expect(text.style.fontSize).toBe(size);
    expect(text.style.whiteSpace).toBe('nowrap');
    expect(text.style.textOverflow).toBe('ellipsis');
  });
});
