import { REFERRAL_BONUS } from '@/constants/referrals';
import { queryAsOwner } from '@/testing/backendFixtures';
import { removeBackendData, startLocalBackend } from '@/testing/localBackend';

// The app tells users what a referral pays from its own figure; the backend pays from its own
// function. Both are kept where they are used, so this holds them together.
test('the backend pays the referral bonus the app announces', async () => {
  const backend = await startLocalBackend({ keepData: true });
  await backend.stop();
  try {
    const [row] = await queryAsOwner(
      backend.database,
      'select public.referral_bonus()::text as bonus',
    );
    expect(Number(row?.bonus)).toBe(REFERRAL_BONUS);
  } finally {
    await removeBackendData(backend.database);
  }
}, 120000);
