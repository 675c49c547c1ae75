import { useEffect, useRef, type ReactNode } from 'react';
import { halfPulseMs, PulseController, shouldPulse } from './like_pulse';

export interface LikeAnimationProps {
  /** What is drawn and scaled (a heart in this app); JSX children work too. */
  child?: ReactNode;
  children?: ReactNode;
  /** The trigger: only a change between two renders can start a pulse. */
  active: boolean;
  /** One whole pulse, growing and shrinking together, in milliseconds. */
  duration: number;
  onDone?: () => void;
  /** Pulse on every change of `active`, not only when it turns true. */
  pulseOnAnyChange?: boolean;
  /** Placed already active (drawn only once wanted): the placing counts as the change that pulses. */
  pulseOnMount?: boolean;
}

/** Makes its child grow to 1.2 times its size and shrink back once per qualifying change of `active`. */
export function LikeAnimation({
  child,
  children,
  active,
  duration,
  onDone,
  pulseOnAnyChange = false,
  pulseOnMount = false,
}: LikeAnimationProps) {
  const box = useRef<HTMLSpanElement>(null);
  const controller = useRef<PulseController | null>(null);
  const previousActive = useRef(pulseOnMount ? !active : active);
  const latestOnDone = useRef(onDone);
  latestOnDone.current = onDone;

  useEffect(() => {
    const pulse = new PulseController(halfPulseMs(duration), (scale) => {
      if (box.current) box.current.style.transform = scale === 1 ? '' : `scale(${scale})`;
    });
    controller.current = pulse;
    return () => {
      pulse.dispose();
      controller.current = null;
    };
  }, [duration]);

  useEffect(() => {
    const previous = previousActive.current;
    previousActive.current = active;
    if (shouldPulse(previous, active, pulseOnAnyChange))
      controller.current?.pulse(() => latestOnDone.current?.());
  }, [active, pulseOnAnyChange]);

  return (
    <span ref={box} style={{ display: 'inline-flex', transformOrigin: 'center' }}>
      {child ?? children}
    </span>
  );
}
