import { useEffect, type ReactNode } from 'react';

import { BoostsProvider } from '@/contexts/BoostsContext';
import { GamificationProvider } from '@/contexts/GamificationContext';
import { MiningProvider } from '@/contexts/MiningContext';
import { RemindersProvider } from '@/contexts/RemindersContext';
import { logger } from '@/platform/logger';
import { adsService } from '@/services/ads';
import { registerMiningBackgroundTask } from '@/services/mining';

/**
 * What only a signed-in user's screens need: the mining, gamification, boosts and reminders
 * providers, outermost first, and the background work started once when they first mount. It
 * wraps the tab group, so a visit to the sign-in page never loads any of it.
 */
export default function SignedInProviders({ children }: { children?: ReactNode }) {
  useEffect(() => {
    // Started without being awaited; each logs its own failure.
    registerMiningBackgroundTask().catch((error: unknown) => {
      logger.error('Error registrando background task:', error);
    });
    adsService.initialize().catch((error: unknown) => {
      logger.error('Error inicializando AdMob:', error);
    });
  }, []);

  return (
    <MiningProvider>
      <GamificationProvider>
        <BoostsProvider>
          <RemindersProvider>{children}</RemindersProvider>
        </BoostsProvider>
      </GamificationProvider>
    </MiningProvider>
  );
}
