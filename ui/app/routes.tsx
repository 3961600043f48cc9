// The one route table. Signed-out users see only the account screens; every
// other location belongs to the signed-in app.

import { Navigate, Route, Routes } from 'react-router';
import { LoginPage } from '../features/account/LoginPage.tsx';
import { SignupPage } from '../features/account/SignupPage.tsx';
import { SignedInPage } from './SignedInPage.tsx';

export function AppRoutes({ signedIn }: { signedIn: boolean }) {
  // Every redirect replaces the history entry, so going back never lands on
  // the location that redirected.
  const toDashboard = <Navigate to="/dashboard" replace />;
  return (
    <Routes>
      <Route path="/login" element={signedIn ? toDashboard : <LoginPage />} />
      <Route path="/signup" element={signedIn ? toDashboard : <SignupPage />} />
      <Route path="*" element={signedIn ? <SignedInPage /> : <Navigate to="/login" replace />} />
    </Routes>
  );
}
