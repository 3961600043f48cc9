// Summary templates: the shape a summary takes for a kind of meeting. A
// template is a list of sections, each with what goes in it; the summary
// engines fill them in this order. The built-in ones are fixed here so both
// sides read one table; a user's own are stored by the service per user.

import { z } from 'zod';

export const MAX_TEMPLATE_NAME = 60 as const;
export const MAX_TEMPLATE_SECTIONS = 12 as const;
export const MAX_SECTION_TITLE = 80 as const;
export const MAX_SECTION_GUIDANCE = 400 as const;
export const MAX_USER_TEMPLATES = 50 as const;

export const GENERAL_TEMPLATE_ID = 'general' as const;

export const summaryTemplateSectionSchema = z.object({
  title: z.string().trim().min(1, 'Give every section a title.').max(MAX_SECTION_TITLE),
  guidance: z.string().trim().max(MAX_SECTION_GUIDANCE),
});

/** What a user sends to make or change one of their templates. */
export const summaryTemplateInputSchema = z.object({
  name: z.string().trim().min(1, 'Enter a template name.').max(MAX_TEMPLATE_NAME),
  sections: z
    .array(summaryTemplateSectionSchema)
    .min(1, 'Add at least one section.')
    .max(MAX_TEMPLATE_SECTIONS, `A template holds at most ${MAX_TEMPLATE_SECTIONS} sections.`),
});

export const summaryTemplateSchema = summaryTemplateInputSchema.extend({
  id: z.string(),
  builtIn: z.boolean(),
});

/** GET /api/summary-templates: the caller's own templates, oldest first. */
export const summaryTemplateListSchema = z.object({ templates: z.array(summaryTemplateSchema) });
/** POST /api/summary-templates and PUT /api/summary-templates/{id}. */
export const summaryTemplateAnswerSchema = z.object({ template: summaryTemplateSchema });

/** POST /api/meetings/{id}/summary; no body (or no template) means the General one. */
export const summaryRequestSchema = z.object({
  templateId: z.string().min(1).max(200).optional(),
});

export type SummaryTemplateSection = z.infer<typeof summaryTemplateSectionSchema>;
export type SummaryTemplateInput = z.infer<typeof summaryTemplateInputSchema>;
export type SummaryTemplate = z.infer<typeof summaryTemplateSchema>;
export type SummaryRequest = z.infer<typeof summaryRequestSchema>;

/**
 * The templates every user has. General has no sections of its own: it is
 * the overview, action items, outline and keywords every summary carries.
 */
export const BUILT_IN_SUMMARY_TEMPLATES = [
  { id: GENERAL_TEMPLATE_ID, builtIn: true, name: 'General', sections: [] },
  {
    id: 'one-on-one',
    builtIn: true,
    name: 'One-on-one',
    sections: [
      { title: 'Wins', guidance: 'What went well, progress and achievements worth recognising.' },
      {
        title: 'Challenges',
        guidance: 'Problems, concerns, worries and anything that is hard right now.',
      },
      { title: 'Feedback', guidance: 'Feedback given or asked for, in either direction.' },
      { title: 'Growth', guidance: 'Goals, career, learning and development plans.' },
      { title: 'Next steps', guidance: 'What each person will do before the next one-on-one.' },
    ],
  },
  {
    id: 'stand-up',
    builtIn: true,
    name: 'Stand-up',
    sections: [
      {
        title: 'Yesterday',
        guidance: 'Work done, finished, completed, merged or shipped since yesterday.',
      },
      {
        title: 'Today',
        guidance: 'Work planned for today: what each person is working on or will start.',
      },
      {
        title: 'Blockers',
        guidance: 'Anything blocked, stuck, waiting on someone, or needing help.',
      },
    ],
  },
  {
    id: 'sales-call',
    builtIn: true,
    name: 'Sales call',
    sections: [
      {
        title: 'Customer needs',
        guidance: 'The problem, needs, goals and current tools of the customer.',
      },
      { title: 'Objections', guidance: 'Concerns, objections, risks and competitors raised.' },
      {
        title: 'Pricing',
        guidance: 'Pricing, budget, cost, discount and contract terms discussed.',
      },
      {
        title: 'Decision process',
        guidance: 'Who decides, the timeline, approval and the buying process.',
      },
      { title: 'Next steps', guidance: 'Follow-up, demo, proposal or trial agreed, with dates.' },
    ],
  },
  {
    id: 'interview',
    builtIn: true,
    name: 'Interview',
    sections: [
      { title: 'Background', guidance: 'The candidate experience, previous roles and projects.' },
      { title: 'Skills', guidance: 'Skills, strengths and technical knowledge shown.' },
      { title: 'Concerns', guidance: 'Gaps, weaknesses, risks or concerns about the candidate.' },
      {
        title: 'Candidate questions',
        guidance: 'Questions the candidate asked about the role or team.',
      },
      { title: 'Next steps', guidance: 'The next interview, decision, offer or follow-up.' },
    ],
  },
  {
    id: 'lecture',
    builtIn: true,
    name: 'Lecture',
    sections: [
      {
        title: 'Key concepts',
        guidance: 'The main ideas, concepts, definitions and theories taught.',
      },
      { title: 'Examples', guidance: 'Examples, cases, demonstrations and illustrations given.' },
      { title: 'Questions', guidance: 'Questions asked by students and the answers.' },
      { title: 'Assignments', guidance: 'Homework, assignments, reading, exams and deadlines.' },
    ],
  },
] as readonly SummaryTemplate[];
