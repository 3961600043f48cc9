/*
 * Drives the settings section for a user's own summary templates through its rendered form,
 * against a fake bridge whose routes keep a list in memory. A test starts with setup, which
 * installs the routes before rendering, because the section fetches its list as soon as it mounts.
 * Typed input then passes through the section's own parsing and schema check, and the POST and PUT
 * routes record the bodies that get through. Tests compare that record as well as the screen, so
 * input stopped in the form shows up as an empty record.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiRequestEnvelope } from '../../../bridge/contract.ts';
import { MAX_TEMPLATE_SECTIONS, type SummaryTemplate } from '../../../protocol/index.ts';
import { ToastProvider } from '../../foundation/kit/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
} from '../../test-support/fake-bridge.ts';
import { SummaryTemplatesSection } from './SummaryTemplatesSection.tsx';

const PATH = '/api/summary-templates';

afterEach(() => {
  // Unmounting comes first, so no mounted section is left without a bridge to call.
  cleanup();
  uninstallFakeBridge();
});

/** The section over a fake service that keeps templates as the real one does. */
function setup(initial: SummaryTemplate[] = [], refuse?: string) {
  // Copied because the POST route pushes into it, which would otherwise change the caller's array.
  let templates = [...initial];
  const sent: unknown[] = [];
  installFakeBridge({
    storedSession: { token: 't', workspaceId: 'w-1' },
    routes: {
      [`GET ${PATH}`]: () => jsonEnvelope(200, { templates }),
      [`POST ${PATH}`]: (input: ApiRequestEnvelope) => {
        // Recorded before the refusal below, so a refused request still counts as sent while the
        // list stays as it was.
        sent.push(input.body);
        if (refuse) return jsonEnvelope(409, { error: refuse });
        const template = {
          id: `t${templates.length + 1}`,
          builtIn: false,
          ...(input.body as object),
        };
        templates.push(template as SummaryTemplate);
        return jsonEnvelope(201, { template });
      },
      // PUT and DELETE exist for `t1` alone, so a test that edits or deletes has to work on the
      // template with that id.
      [`PUT ${PATH}/t1`]: (input: ApiRequestEnvelope) => {
        sent.push(input.body);
        const template = { id: 't1', builtIn: false, ...(input.body as object) };
        templates = templates.map((t) => (t.id === 't1' ? (template as SummaryTemplate) : t));
        return jsonEnvelope(200, { template });
      },
      [`DELETE ${PATH}/t1`]: () => {
        templates = templates.filter((t) => t.id !== 't1');
        return jsonEnvelope(200, { ok: true });
      },
    },
  });
  render(
    <ToastProvider>
      <SummaryTemplatesSection />
    </ToastProvider>,
  );
  return { sent };
}

/**
 * Doubles as the expected parse result in the first test; the empty guidance covers a line that is
 * a title alone.
 */
const retro: SummaryTemplate = {
  id: 't1',
  builtIn: false,
  name: 'Retro',
  sections: [
    { title: 'Went well', guidance: 'wins' },
    { title: 'Improve', guidance: '' },
  ],
};

/**
 * Clears before typing because an edit starts with filled fields; an empty argument just leaves
 * its field cleared. `{Enter}` inside `sections` is pressed as a key and breaks the line.
 */
async function fill(name: string, sections: string) {
  const nameField = screen.getByLabelText('Template name');
  await userEvent.clear(nameField);
  if (name) await userEvent.type(nameField, name);
  const lines = screen.getByLabelText('Sections');
  await userEvent.clear(lines);
  if (sections) await userEvent.type(lines, sections);
}

describe('summary templates in account settings', () => {
  it('adds a template from its lines and lists it', async () => {
    const { sent } = setup();
    await screen.findByText('No templates of your own yet.');
    // The doubled Enter leaves a blank line between the two sections, which the parser drops, so
    // two sections are expected and not three.
    await fill('Retro', 'Went well: wins{Enter}{Enter}Improve');
    await userEvent.click(screen.getByRole('button', { name: 'Add template' }));
    await screen.findByText('Went well · Improve');
    expect(sent).toEqual([{ name: 'Retro', sections: retro.sections }]);
    // The form is empty again for the next one.
    expect(screen.getByLabelText('Template name')).toHaveProperty('value', '');
  });

  it('changes a template in the form it was shown in, and deletes one', async () => {
    const { sent } = setup([retro]);
    await userEvent.click(await screen.findByRole('button', { name: 'Edit Retro' }));
    // The second section has no guidance, so its line is rebuilt without a colon.
    expect(screen.getByLabelText('Sections')).toHaveProperty('value', 'Went well: wins\nImprove');
    await fill('Retrospective', 'Went well: wins');
    await userEvent.click(screen.getByRole('button', { name: 'Save template' }));
    await screen.findByText('Retrospective');
    expect(sent).toEqual([
      { name: 'Retrospective', sections: [{ title: 'Went well', guidance: 'wins' }] },
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'Delete Retrospective' }));
    await screen.findByText('No templates of your own yet.');
  });

  // Each row gives the case, the name, the lines and the expected message. `: only guidance` has
  // its colon at index 0, so its title parses as empty; the last row types one line more than the
  // limit.
  it.each([
    ['no name', '', 'Notes', 'Enter a template name.'],
    ['no sections', 'Empty', '', 'Add at least one section.'],
    ['a section without a title', 'Odd', ': only guidance', 'Give every section a title.'],
    [
      'too many sections',
      'Huge',
      Array.from({ length: MAX_TEMPLATE_SECTIONS + 1 }, (_, i) => `S${i}`).join('{Enter}'),
      `A template holds at most ${MAX_TEMPLATE_SECTIONS} sections.`,
    ],
  ])('refuses %s before sending, keeping what was typed', async (_case, name, lines, reason) => {
    const { sent } = setup();
    await screen.findByText('No templates of your own yet.');
    await fill(name, lines);
    await userEvent.click(screen.getByRole('button', { name: 'Add template' }));
    expect((await screen.findByRole('alert')).textContent).toBe(reason);
    expect(sent).toEqual([]);
    expect(screen.getByLabelText('Template name')).toHaveProperty('value', name);
  });

  it("shows the service's refusal and keeps the draft", async () => {
    setup([], 'You can keep at most 50 templates.');
    await screen.findByText('No templates of your own yet.');
    await fill('Retro', 'Went well');
    await userEvent.click(screen.getByRole('button', { name: 'Add template' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('You can keep at most 50 templates.');
    expect(screen.getByLabelText('Sections')).toHaveProperty('value', 'Went well');
    // The empty-list text still stands, so the refused template was not added on screen.
    expect(screen.getByText('No templates of your own yet.')).toBeTruthy();
  });
});
