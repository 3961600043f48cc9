import { VelmorLogo } from '../../foundation/chrome/index.ts';
import { AppLink } from '../../foundation/kit/index.ts';

/** The logo at the top of the signed-out screens; it always leads back to sign-in. */
export function AuthHeader() {
  return (
    <header className="relative z-10 flex items-center px-8 pt-4">
      <AppLink
        to="/login"
        className="rounded-md outline-none focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
      >
        <span role="img" aria-label="Velmor AI" className="inline-flex">
          <span aria-hidden="true" className="inline-flex">
            <VelmorLogo className="h-6" />
          </span>
        </span>
      </AppLink>
    </header>
  );
}
