/**
 * The thickness wheel: 73 values from 0.0" to 36.0" in half inches, or 92 from 0 to 91 cm in
 * whole centimetres, on a scroll-snapping list that a thumb can flick. The item in the centre is magnified and is the chosen value; the
 * ends do not wrap around. A flick keeps it turning for a while (about a tenth of the way per
 * quick thumb stroke), and a row of round values under it jumps there with one tap of a
 * gloved thumb. Arrow keys, Page Up/Down, Home and End move it too, and screen readers hear
 * it as a slider.
 */
import { Box, Button } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type TouchEvent } from 'react';
import { wheelInches, wheelItemCount, wheelLabel, wheelValueText, type Units } from '@/models/units';

export const WHEEL_ITEM_COUNT = wheelItemCount('in');
export const WHEEL_STEP = 0.5;

/** The round values the row under the wheel jumps to, as wheel items: every ten, so 5" or 10 cm apart. */
export const QUICK_PICKS: readonly number[] = [0, 10, 20, 30, 40, 50];

/** A flick slower than this (px per ms) just stops; the turn slows by this share each 16 ms. */
const FLICK_MIN_SPEED = 0.3;
const FLICK_FRICTION = 0.95;

export interface ThicknessWheelProps {
  /** Font size F of the labels in px: items are F + 1.5 high, the wheel F + 50. */
  fontSize: number;
  fontFamily?: string;
  /** Half inches or whole centimetres; the values handed out are inches either way. */
  units?: Units;
  /** Called with the item in the centre when the wheel is first shown and on every change. */
  onChanged(index: number): void;
}

export function ThicknessWheel({ fontSize, fontFamily, units = 'in', onChanged }: ThicknessWheelProps) {
  const count = wheelItemCount(units);
  const itemHeight = fontSize + 1.5;
  const height = fontSize + 50;
  const pad = (height - itemHeight) / 2;
  const scroller = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const changed = useRef(onChanged);
  changed.current = onChanged;

  useEffect(() => {
    changed.current(0);
    // The wheel is the one thing to set in the dialog: let the arrow keys work at once.
    scroller.current?.focus({ preventScroll: true });
  }, []);

  const select = useCallback((next: number) => {
    const clamped = Math.max(0, Math.min(count - 1, next));
    if (clamped === indexRef.current) return;
    indexRef.current = clamped;
    setIndex(clamped);
    changed.current(clamped);
  }, [count]);

  const onScroll = () => {
    const el = scroller.current;
    if (el) select(Math.round(el.scrollTop / itemHeight));
  };

  const moveTo = (next: number) => {
    const clamped = Math.max(0, Math.min(count - 1, next));
    select(clamped);
    const el = scroller.current;
    if (el && typeof el.scrollTo === 'function') el.scrollTo({ top: clamped * itemHeight, behavior: 'auto' });
  };

  // Momentum: the finger's speed at the end of a stroke keeps the wheel turning, freely
  // (no snapping) until it has slowed down, then it snaps to the nearest item.
  const track = useRef<{ y: number; t: number; v: number } | null>(null);
  const flick = useRef(0);
  const stopFlick = () => {
    if (flick.current) cancelAnimationFrame(flick.current);
    flick.current = 0;
    const el = scroller.current;
    if (el) {
      el.style.scrollSnapType = '';
      delete el.dataset.turning;
    }
  };
  useEffect(() => stopFlick, []);
  const onTouchStart = (e: TouchEvent) => {
    stopFlick();
    track.current = { y: e.touches[0].clientY, t: e.timeStamp, v: 0 };
  };
  const onTouchMove = (e: TouchEvent) => {
    const last = track.current;
    if (!last) return;
    const y = e.touches[0].clientY;
    const dt = Math.max(1, e.timeStamp - last.t);
    // Upward strokes turn to thicker ice; smoothed over the last few moves.
    track.current = { y, t: e.timeStamp, v: 0.6 * ((last.y - y) / dt) + 0.4 * last.v };
  };
  const onTouchEnd = () => {
    const el = scroller.current;
    const last = track.current;
    track.current = null;
    if (!el || !last || Math.abs(last.v) < FLICK_MIN_SPEED || typeof requestAnimationFrame !== 'function') return;
    let v = last.v;
    let before = performance.now();
    el.style.scrollSnapType = 'none';
    // While it turns on by itself, for whoever needs to wait for it to rest.
    el.dataset.turning = 'true';
    const step = (now: number) => {
      const dt = Math.max(0, now - before);
      before = now;
      const top = el.scrollTop;
      el.scrollTop = top + v * dt;
      v *= FLICK_FRICTION ** (dt / 16);
      const atEnd = el.scrollTop === top && dt > 0;
      if (Math.abs(v) < 0.05 || atEnd) {
        stopFlick();
        moveTo(Math.round(el.scrollTop / itemHeight));
        return;
      }
      flick.current = requestAnimationFrame(step);
    };
    flick.current = requestAnimationFrame(step);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const steps: Record<string, number> = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1, PageUp: 10, PageDown: -10 };
    if (!(e.key in steps) && e.key !== 'Home' && e.key !== 'End') return;
    // A key wins over a wheel still turning from a flick, which would snap elsewhere.
    stopFlick();
    if (e.key in steps) moveTo(indexRef.current + steps[e.key]);
    else moveTo(e.key === 'Home' ? 0 : count - 1);
    e.preventDefault();
  };

  // In the wheel's own unit, so that a screen reader hears what the label says.
  const value = units === 'cm' ? index : index * WHEEL_STEP;
  return (
    <Box>
      <Box
        ref={scroller}
        role="slider"
        tabIndex={0}
        aria-label="Ice thickness"
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={units === 'cm' ? count - 1 : (count - 1) * WHEEL_STEP}
        aria-valuenow={value}
        aria-valuetext={wheelValueText(index, units)}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        data-testid="thickness-wheel"
        sx={{
          position: 'relative',
          height,
          overflowY: 'scroll',
          scrollSnapType: 'y mandatory',
          overscrollBehavior: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          bgcolor: '#FFFFFF',
          touchAction: 'pan-y',
          outline: 'none',
          borderRadius: 1,
          '&:focus-visible': { boxShadow: '0 0 0 2px #2196F3' },
          // Lines above and below the centre item, so it reads as the chosen one.
          backgroundImage: `linear-gradient(#FFFFFF ${pad}px, #BDBDBD ${pad}px, #BDBDBD ${pad + 1}px, transparent ${pad + 1}px, transparent ${pad + itemHeight - 1}px, #BDBDBD ${pad + itemHeight - 1}px, #BDBDBD ${pad + itemHeight}px, #FFFFFF ${pad + itemHeight}px)`,
          backgroundAttachment: 'scroll',
        }}
      >
        <Box aria-hidden sx={{ height: pad }} />
        {Array.from({ length: count }, (_, i) => {
          const distance = Math.abs(i - index);
          return (
            <Box
              key={i}
              aria-hidden
              onClick={() => moveTo(i)}
              sx={{
                height: itemHeight,
                lineHeight: `${itemHeight}px`,
                fontSize,
                fontFamily,
                textAlign: 'center',
                scrollSnapAlign: 'center',
                userSelect: 'none',
                transform: `scale(${distance === 0 ? 1.2 : 0.8})`,
                opacity: distance === 0 ? 1 : 0.45,
                fontWeight: distance === 0 ? 500 : 400,
                transition: 'transform 80ms linear, opacity 80ms linear',
              }}
            >
              {wheelLabel(i, units)}
            </Box>
          );
        })}
        <Box aria-hidden sx={{ height: pad }} />
      </Box>
      <Box role="group" aria-label="Jump to" sx={{ display: 'flex', justifyContent: 'space-between', gap: 0.5, mt: 0.5 }}>
        {QUICK_PICKS.map((i) => (
          <Button
            key={i}
            variant="outlined"
            aria-pressed={i === index}
            onClick={() => {
              stopFlick();
              moveTo(i);
            }}
            sx={{
              minWidth: 48,
              minHeight: 48,
              flex: 1,
              px: 0,
              fontSize: 14,
              color: '#000',
              borderColor: 'rgba(0, 0, 0, 0.38)',
              '&[aria-pressed="true"]': { bgcolor: '#1976D2', borderColor: '#1976D2', color: '#FFFFFF' },
            }}
          >
            {units === 'cm' ? `${i} cm` : `${i * WHEEL_STEP}"`}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

/** The thickness in inches that item i of the wheel stands for. */
export function wheelValue(index: number, units: Units = 'in'): number {
  return wheelInches(index, units);
}
