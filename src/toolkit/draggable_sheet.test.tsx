/*
 * Drags a sheet limited to 0.55 to 0.98 of the screen by its grip and by its body, and reads the
 * result from the inline height. The grip listens to pointer events and the body to native touch
 * events, so the two paths are driven separately. Each move is a multiple of the window height,
 * which makes it a plain change of the fraction.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DraggableSheet } from './draggable_sheet';

function setup() {
  const onDismiss = vi.fn();
  render(
    <DraggableSheet
      initialFraction={0.67}
      minFraction={0.55}
      maxFraction={0.98}
      label="编辑"
      onDismiss={onDismiss}
    >
      <div style={{ height: 2000 }}>内容</div>
    </DraggableSheet>,
  );
  const sheet = screen.getByRole('dialog', { name: '编辑' });
  const grip = sheet.firstElementChild as HTMLElement;
  const body = sheet.lastElementChild as HTMLElement;
  const height = () => Number.parseFloat(sheet.style.height);
  const touch = (y: number) => ({ touches: [{ clientY: y }] });
  return { onDismiss, grip, body, height, touch };
}

const H = window.innerHeight;

describe('DraggableSheet', () => {
  it('the grip drags the height between the limits; a drag well below the lowest closes it', () => {
    const { grip, height, onDismiss } = setup();
    expect(height()).toBe(67);
    fireEvent.pointerDown(grip, { clientY: 500, pointerId: 1 });
    fireEvent.pointerMove(grip, { clientY: 500 - H, pointerId: 1 });
    fireEvent.pointerUp(grip, { pointerId: 1 });
    expect(height()).toBe(98);
    fireEvent.pointerDown(grip, { clientY: 100, pointerId: 1 });
    // 0.98 - 0.45 = 0.53 is under the 0.55 minimum but above the closing limit of 0.55 - 0.12 =
    // 0.43, so the release snaps back to 55.
    fireEvent.pointerMove(grip, { clientY: 100 + 0.45 * H, pointerId: 1 });
    fireEvent.pointerUp(grip, { pointerId: 1 });
    expect(height()).toBeCloseTo(55);
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.pointerDown(grip, { clientY: 100, pointerId: 1 });
    // 0.55 - 0.2 = 0.35 is held at 0.38 during the drag, still under 0.43, so the release closes
    // the sheet.
    fireEvent.pointerMove(grip, { clientY: 100 + 0.2 * H, pointerId: 1 });
    fireEvent.pointerUp(grip, { pointerId: 1 });
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('a finger on the body grows the sheet first, and lowers it only from the top of the list', () => {
    const { body, height, touch } = setup();
    fireEvent.touchStart(body, touch(600));
    fireEvent.touchMove(body, touch(600 - 0.2 * H));
    fireEvent.touchEnd(body);
    expect(height()).toBeCloseTo(87);
    // Away from the top, a downward pull belongs to the list's own scroll and the height stays at
    // 87.
    body.scrollTop = 300;
    fireEvent.touchStart(body, touch(300));
    fireEvent.touchMove(body, touch(300 + 0.2 * H));
    fireEvent.touchEnd(body);
    expect(height()).toBeCloseTo(87);
    body.scrollTop = 0;
    fireEvent.touchStart(body, touch(300));
    fireEvent.touchMove(body, touch(300 + 0.2 * H));
    fireEvent.touchEnd(body);
    expect(height()).toBeCloseTo(67);
  });
});
