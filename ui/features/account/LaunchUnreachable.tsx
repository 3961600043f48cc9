// The whole window while the stored session cannot be checked: the service is
// down or out of reach. Signing out here would throw away a session that may
// be fine, so the user is offered the check again instead.

import { failureReason } from '../../foundation/api/failure-reason.ts';
import { LoadFailure } from '../../foundation/kit/LoadFailure.tsx';
import type { LaunchFailure } from '../../foundation/store/index.ts';
import { launchMessages } from './messages.ts';

export function LaunchUnreachable({ failure }: { failure: LaunchFailure }) {
  return (
    <div className="flex h-full items-center justify-center px-6">
      <LoadFailure
        message={launchMessages.unreachable(failureReason(failure.error))}
        retryLabel={launchMessages.retry}
        onRetry={failure.retry}
      />
    </div>
  );
}
