// Everything a signed-in user sees, as the one module the route table loads on
// demand: the frame and, through it, every screen and its libraries (the room
// client, the transcript list, the audio engine). The sign-in screens need
// none of it, and parsing it all up front held the sign-in screen back.

export { DashboardShell } from './DashboardShell.tsx';
export { MainArea } from './main-area.tsx';
