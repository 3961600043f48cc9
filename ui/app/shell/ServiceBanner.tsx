// Once the host has given up starting the local service, nothing the user
// does in the app can work; the banner says so and offers the one way back
// short of quitting. It learns of the give-up from the host, and asks the host
// when a request comes back saying the local service is down (a page opened
// after the give-up heard no notification).

import { RotateCw, ServerOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { onLocalServiceDown } from '../../foundation/api/client.ts';
import { desktop } from '../../foundation/desktop.ts';
import { Button } from '../../foundation/kit/index.ts';
import { shellMessages as t } from './messages.ts';

export function ServiceBanner({ onRestarted }: { onRestarted: () => void }) {
  const [givenUp, setGivenUp] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const service = desktop().service;
    const offState = service.onStateChange((state) => setGivenUp(state === 'given-up'));
    const offDown = onLocalServiceDown(() => {
      service.state().then(
        (state) => setGivenUp(state === 'given-up'),
        () => {},
      );
    });
    return () => {
      offState();
      offDown();
    };
  }, []);

  if (!givenUp) return null;

  const restart = async () => {
    setRestarting(true);
    setFailed(false);
    try {
      if (await desktop().service.restart()) {
        setGivenUp(false);
        onRestarted();
      } else setFailed(true);
    } catch {
      setFailed(true);
    } finally {
      setRestarting(false);
    }
  };

  return (
    <div
      role="alert"
      className="flex shrink-0 items-center gap-3 border-b border-amber-200 bg-amber-50 px-6 py-2.5 text-sm text-amber-900"
    >
      <ServerOff aria-hidden="true" className="size-4 shrink-0 text-amber-600" />
      <p className="min-w-0 flex-1">{failed ? t.serviceRestartFailed : t.serviceGivenUp}</p>
      <Button
        variant="outline"
        size="sm"
        disabled={restarting}
        onClick={() => void restart()}
        className="border-amber-300 bg-white"
      >
        <RotateCw aria-hidden="true" className={restarting ? 'size-4 animate-spin' : 'size-4'} />
        {restarting ? t.restartingService : t.restartService}
      </Button>
    </div>
  );
}
