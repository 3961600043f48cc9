// The outside parts the integrations stand in for, chosen in one place: the
// providers' calendars and the live summary writer. A deployment with real
// providers swaps these; the routes only see the interfaces. The notetaker
// bot, which needs the running service's room, is made by notetaker.ts.

import { localSummaryEngine } from '../engines/summary.ts';
import type { SummaryEngine } from '../engines/summary.ts';
import { localCalendar } from './calendar.ts';
import type { CalendarSource } from './calendar.ts';

export interface IntegrationEngines {
  calendar: CalendarSource;
  summary: SummaryEngine;
}

export const integrationEngines: IntegrationEngines = {
  calendar: localCalendar,
  summary: localSummaryEngine,
};
