// The one route table. Signed-out users see only the account screens; every
// other location belongs to the signed-in app: the dashboard shell is its
// layout, and the shell's main-area rule table chooses the screen. The
// signed-in app's code loads on demand, so a signed-out start carries none of it.

import { Navigate, Route, Routes } from 'react-router';
import { LoginPage } from '../features/account/LoginPage.tsx';
import { SignupPage } from '../features/account/SignupPage.tsx';
import { SignedInApp, SignedInMainArea } from './SignedInApp.tsx';

export function AppRoutes({ signedIn }: { signedIn: boolean }) {
  // Every redirect replaces the history entry, so going back never lands on
  // the location that redirected.
  const toDashboard = <Navigate to="/dashboard" replace />;
  return (
    <Routes>
      <Route path="/login" element={signedIn ? toDashboard : <LoginPage />} />
      <Route path="/signup" element={signedIn ? toDashboard : <SignupPage />} />
      <Route element={signedIn ? <SignedInApp /> : <Navigate to="/login" replace />}>
        <Route path="*" element={<SignedInMainArea />} />
      </Route>
    </Routes>
  );
}
