/*
 * Hands a Motion object from MotionProvider down to animated components, which fetch it with
 * useMotion. The context starts as null so that a missing provider raises an error instead of
 * passing unnoticed.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Motion } from '../platform/types';

const MotionContext = createContext<Motion | null>(null);

/** The system's reduce-motion setting, for the kit's animations. */
export function MotionProvider({ motion, children }: { motion: Motion; children: ReactNode }) {
  return <MotionContext.Provider value={motion}>{children}</MotionContext.Provider>;
}

export function useMotion(): Motion {
  const motion = useContext(MotionContext);
  if (!motion) throw new Error('useMotion needs a MotionProvider above it.');
  return motion;
}
