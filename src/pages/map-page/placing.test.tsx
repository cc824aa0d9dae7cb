// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { augerPosition, floatingIconStack } from './placing';

afterEach(cleanup);

describe('placing view', () => {
  it('draws the auger at that place over the map and adds the report from the round button', () => {
    const onPlace = vi.fn();
    render(
      <div>
        {floatingIconStack({ map: <div key="map">map</div>, image: 'assets/images/auger_icon_gold_V2_48.png', color: '#FFC107', height: 600, width: 400, onPlace })}
      </div>,
    );
    const auger = screen.getByTestId('auger');
    // For 400 × 600 the auger is 48 / 1.5 = 32 pixels wide, so right is 200 - 32 × 0.5 = 184 and
    // top is 300 - 32 × 94 / 96, about 268.67.
    const { top, right } = augerPosition(400, 600);
    expect(getComputedStyle(auger).top).toBe(`${top}px`);
    expect(getComputedStyle(auger).right).toBe(`${right}px`);
    expect(getComputedStyle(auger).width).toBe('32px');
    // Anchored at the end only, since assetUrl puts the base address of the build in front.
    expect(auger.getAttribute('src')).toMatch(/assets\/images\/auger_icon_gold_V2_48\.png$/);
    fireEvent.click(screen.getByRole('button', { name: 'Add the report at the map centre' }));
    expect(onPlace).toHaveBeenCalledTimes(1);
  });
});
