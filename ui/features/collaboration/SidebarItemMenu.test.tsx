/*
 * Drives the sidebar row's menu through the DOM and checks what is open, what has focus and which
 * callback ran. The first test puts the menu inside a router link, as the row does, so a click
 * that leaked to the link would show up as a changed route. The second renders it alone with a
 * rename entry to check naming, order and arrow keys.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Link, MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, expect, it, vi } from 'vitest';
import { SidebarItemMenu } from './SidebarItemMenu.tsx';

afterEach(cleanup);

it('opens below its button without opening the row, deletes from its one entry and closes on a press outside', () => {
  const onDelete = vi.fn();
  render(
    <MemoryRouter initialEntries={['/dashboard']}>
      <Routes>
        <Route path="/folder/:id" element={<p>folder opened</p>} />
        <Route
          path="*"
          element={
            <>
              <Link to="/folder/f-1">
                Q1
                <SidebarItemMenu deleteLabel="Delete folder" onDelete={onDelete} />
              </Link>
              <p>elsewhere</p>
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
  // No label is given, so the button takes the delete entry's name; only the role tells the two
  // apart.
  const button = screen.getByRole('button', { name: 'Delete folder' });
  fireEvent.click(button);
  expect(screen.queryByText('folder opened')).toBeNull();
  screen.getByRole('menuitem', { name: 'Delete folder' });

  // A mousedown rather than a click, because that is the event the open menu listens for on the
  // document.
  fireEvent.mouseDown(screen.getByText('elsewhere'));
  expect(screen.queryByRole('menu')).toBeNull();

  fireEvent.click(button);
  // fireEvent.click moves no focus by itself, so focus on the entry comes from the menu's own
  // effect, and its return after Escape is a real move.
  expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Delete folder' }));
  fireEvent.keyDown(document, { key: 'Escape' });
  expect(screen.queryByRole('menu')).toBeNull();
  expect(document.activeElement).toBe(button);

  fireEvent.click(button);
  fireEvent.click(screen.getByRole('menuitem', { name: 'Delete folder' }));
  expect(onDelete).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('menu')).toBeNull();
  expect(screen.queryByText('folder opened')).toBeNull();
});

it('with a rename entry is named as a whole, lists rename first and moves between entries with the arrows', () => {
  const onDelete = vi.fn();
  const onRename = vi.fn();
  render(
    <SidebarItemMenu
      label="Folder options"
      rename={{ label: 'Rename folder', onSelect: onRename }}
      deleteLabel="Delete folder"
      onDelete={onDelete}
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Folder options' }));
  const menu = screen.getByRole('menu', { name: 'Folder options' });
  const [rename, remove] = screen.getAllByRole('menuitem');
  expect([rename!.textContent, remove!.textContent]).toEqual(['Rename folder', 'Delete folder']);
  expect(document.activeElement).toBe(rename);
  // With two entries each arrow wraps: down goes rename, delete, rename; up then goes delete,
  // rename.
  fireEvent.keyDown(menu, { key: 'ArrowDown' });
  expect(document.activeElement).toBe(remove);
  fireEvent.keyDown(menu, { key: 'ArrowDown' });
  expect(document.activeElement).toBe(rename);
  fireEvent.keyDown(menu, { key: 'ArrowUp' });
  expect(document.activeElement).toBe(remove);
  fireEvent.keyDown(menu, { key: 'ArrowUp' });
  // Clicks whatever has focus, so the one rename call also proves where the last ArrowUp landed.
  fireEvent.click(document.activeElement!);
  expect(onRename).toHaveBeenCalledTimes(1);
  expect(onDelete).not.toHaveBeenCalled();
  expect(screen.queryByRole('menu')).toBeNull();
});
