// The outside parts the integrations stand in for, chosen in one place: the
// notetaker bot, the providers' calendars and the live summary writer. A
// deployment with real providers swaps these; the routes only see the
// interfaces.

import { localSummaryEngine } from '../engines/summary.ts';
import type { SummaryEngine } from '../engines/summary.ts';
import { createLocalNotetakerBot } from './bot.ts';
import type { NotetakerBot } from './bot.ts';
import { localCalendar } from './calendar.ts';
import type { CalendarSource } from './calendar.ts';

export interface IntegrationEngines {
  bot: NotetakerBot;
  calendar: CalendarSource;
  summary: SummaryEngine;
}

export const integrationEngines: IntegrationEngines = {
  bot: createLocalNotetakerBot(),
  calendar: localCalendar,
  summary: localSummaryEngine,
};
