import { ArrowLeft } from 'lucide-react';
import { useNavigate } from 'react-router';
import { Button, ThemedInlineLoader } from '../../foundation/kit/index.ts';
import { shellMessages } from './messages.ts';

/** A chat path while the sidebar lists, which say what the id is, are still on their way. */
export function ChatLoading() {
  return <ThemedInlineLoader message={shellMessages.loadingChat} className="h-full" />;
}

/** A chat path whose id is no channel or conversation the user has. */
export function ChatNotFound() {
  const navigate = useNavigate();
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 px-6 text-center">
      <p className="max-w-sm text-base text-slate-600">{shellMessages.chatNotFound}</p>
      <Button variant="outline" onClick={() => navigate('/dashboard')}>
        <ArrowLeft aria-hidden="true" className="size-4" />
        {shellMessages.backToHome}
      </Button>
    </div>
  );
}
