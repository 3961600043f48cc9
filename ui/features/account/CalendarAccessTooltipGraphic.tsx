// Two mock meeting rows, one with the notetaker switched on and one off: the
// choice that calendar access makes possible.

function MeetingRow({ title, time, on }: { title: string; time: string; on: boolean }) {
  return (
    <div className="flex items-center justify-between gap-3 rounded-lg border border-slate-200 bg-white px-3 py-2">
      <div className="min-w-0">
        <div className="truncate text-xs font-medium text-slate-800">{title}</div>
        <div className="text-[11px] text-slate-400">{time}</div>
      </div>
      <span
        className={`flex h-4 w-7 shrink-0 items-center rounded-full p-0.5 ${on ? 'justify-end bg-[#5c3ce6]' : 'justify-start bg-slate-300'}`}
      >
        <span className="size-3 rounded-full bg-white shadow-sm" />
      </span>
    </div>
  );
}

export function CalendarAccessTooltipGraphic() {
  return (
    <div aria-hidden="true" className="flex flex-col gap-2 rounded-xl bg-slate-50 p-3">
      <MeetingRow title="Weekly product sync" time="10:00 AM" on />
      <MeetingRow title="1:1 catch-up" time="2:30 PM" on={false} />
    </div>
  );
}
