// The shell's outlet. A running recording holds the main area over every path:
// it outlives navigation, so it belongs to the shell and to no route.
// Otherwise the route table's first row for the path decides, and the screen
// key keeps one instance mounted while the path changes within that screen.

import { useLocation } from 'react-router';
import { LiveRecordingView } from '../../features/recording/LiveRecordingView.tsx';
import { chooseScreenRow, type ScreenInput } from '../routes.tsx';
import { readShellRoute } from './paths.ts';
import * as screens from './screens.ts';
import { useShellContext } from './shell-context.ts';

export function MainArea() {
  const shell = useShellContext();
  const { pathname } = useLocation();
  const input = { route: readShellRoute(pathname), shell };
  if (shell.recording) {
    return (
      <div key="recording" className={FULL_BLEED}>
        <Recording {...input} />
      </div>
    );
  }
  const row = chooseScreenRow(input);
  return (
    <div key={row.screen} className={row.fullBleed ? FULL_BLEED : PADDED}>
      {row.render(input, screens)}
    </div>
  );
}

const FULL_BLEED = 'h-full min-h-0';
const PADDED = 'h-full min-h-0 overflow-y-auto px-8 py-8';

function Recording({ route, shell }: ScreenInput) {
  return (
    <LiveRecordingView
      folderId={route.folderId}
      folderName={shell.lists.folders.find((folder) => folder.id === route.folderId)?.name ?? null}
      authorName={shell.displayName}
      ownerInitials={shell.initials}
      ownerImageUrl={shell.user.imageUrl}
      onStop={shell.onRecordingStopped}
      onCaptureChange={shell.onCaptureChange}
    />
  );
}
