/**
 * The workout engine (with its sensors, voice and route recording) is not part of the first screen's
 * script: the tab roots that show its state fetch it once their first frame is on screen, and until
 * then there is no session to show, since only the engine starts one.
 */
import { useEffect, useState } from 'react';
import { whenPlatformComplete } from '../../platform/index';
import type { WorkoutService } from '../../services/engine/workout_service';
import { afterFrame } from '../../toolkit/frame';
import { debugLog, errorText } from '../../utils/debug_log';

type EngineModule = typeof import('../../services/engine/workout_service');

let engineModule: EngineModule | null = null;
let pending: Promise<EngineModule> | null = null;

/** The engine's module; fetched once, again after a failed fetch. */
export function loadWorkoutEngine(): Promise<EngineModule> {
  pending ??= Promise.all([import('../../services/engine/workout_service'), whenPlatformComplete()]).then(
    ([module]) => {
      engineModule = module;
      return module;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/**
 * The engine singleton once its code is in, else null (and the fetch is started). Does not
 * re-render on the engine's changes: `useListenable` the result for that.
 */
export function useWorkoutEngine(): WorkoutService | null {
  const [module, setModule] = useState(engineModule);
  useEffect(() => {
    if (module) return;
    let live = true;
    // Started once the first frame is on screen: starting a fetch of code has work of its own.
    const cancel = afterFrame(() => {
      loadWorkoutEngine().then(
        (loaded) => {
          if (live) setModule(loaded);
        },
        (error: unknown) => debugLog(`[WorkoutEngine] Loading the engine failed: ${errorText(error)}`),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [module]);
  return module?.WorkoutService.instance ?? null;
}
