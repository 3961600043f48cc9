// A room's own time: the milliseconds during which at least one published
// microphone of the room was unmuted. The recorder places audio on it and the
// transcription bot stamps segments with it, so a pause is in neither and a
// segment's time is where its words are in the recording.
//
// Why "at least one": with several speakers, a clock per speaker (or one that
// stopped whenever anyone muted) would slide the speakers' audio against each
// other, and someone answering while another is muted would be squeezed out.
// One clock for the room that runs while anyone can be heard keeps every
// speaker at the same place; only stretches where nobody could be heard
// (all muted, nobody publishing) are left out.

export class RoomTime {
  private counted: number;
  /** Wall-clock ms since which the clock runs, or null while it stands. */
  private runningSince: number | null = null;

  /** `startMs`: where a clock picked up again (after a restart) starts. */
  constructor(readonly startMs = 0) {
    this.counted = startMs;
  }

  get running(): boolean {
    return this.runningSince !== null;
  }

  /** Room time at wall-clock `at`. */
  at(at: number): number {
    return this.counted + (this.runningSince === null ? 0 : Math.max(0, at - this.runningSince));
  }

  /** Starts or stops the clock at wall-clock `at`. */
  setRunning(running: boolean, at: number): void {
    if (running === this.running) return;
    if (running) {
      this.runningSince = at;
    } else {
      this.counted = this.at(at);
      this.runningSince = null;
    }
  }

  /**
   * Moves the clock on by `ms` it did not see pass: audio a speaker captured
   * while nobody in the room could hear it (its connection or the service
   * was down) and sends late.
   */
  advance(ms: number): void {
    if (ms > 0) this.counted += ms;
  }
}
