// A minimal signed-in page at "/dashboard" until the dashboard shell replaces
// it: who is signed in, and a way out.

import { useState } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { logoutRequest } from '../features/account/auth-api.ts';
import { Button } from '../foundation/kit/index.ts';
import { clearCredentials, useAppDispatch, useAppSelector } from '../foundation/store/index.ts';

export function SignedInPage() {
  const user = useAppSelector((state) => state.auth.user);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const [signingOut, setSigningOut] = useState(false);
  const { pathname } = useLocation();

  const logout = async () => {
    setSigningOut(true);
    try {
      await logoutRequest();
    } finally {
      // Signed out locally whatever the service said.
      dispatch(clearCredentials());
      navigate('/login', { replace: true });
    }
  };

  // The same housekeeping as the shell will do: the start location and the
  // old home path end at "/dashboard" without a history entry of their own.
  if (pathname === '/' || pathname === '/home') return <Navigate to="/dashboard" replace />;

  return (
    <section className="flex h-full flex-col items-center justify-center gap-6 px-6 text-center">
      <div className="space-y-1">
        <p className="text-sm text-slate-500">Signed in as</p>
        <h1 className="text-2xl font-semibold">{user?.name || user?.email}</h1>
        {user?.name ? <p className="text-sm text-slate-500">{user.email}</p> : null}
      </div>
      <Button onClick={() => void logout()} disabled={signingOut}>
        Logout
      </Button>
    </section>
  );
}
