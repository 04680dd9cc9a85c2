import { describe, expect, it, vi } from 'vitest';
import { PageDialogs } from './pageDialogs';

describe('PageDialogs', () => {
  it('shows one dialog at a time, in the order asked, and answers each', async () => {
    const dialogs = new PageDialogs();
    const changes = vi.fn();
    dialogs.onChange(changes);
    const confirmed = dialogs.confirm('Bist Du sicher?', 'Konto löschen', ['Löschen', 'Abbrechen']);
    const alerted = dialogs.alert('Weg', 'Fehler', 'OK');
    expect(dialogs.current()).toMatchObject({ kind: 'confirm', title: 'Konto löschen', buttons: ['Löschen', 'Abbrechen'], cancel: 2 });
    dialogs.answer(2);
    await expect(confirmed).resolves.toBe(2);
    expect(dialogs.current()).toMatchObject({ kind: 'alert', message: 'Weg', buttons: ['OK'], cancel: 1 });
    dialogs.answer(1);
    await expect(alerted).resolves.toBeUndefined();
    expect(dialogs.current()).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('tells an alert with the words of one still waiting once, and closes both with it', async () => {
    const dialogs = new PageDialogs();
    const first = dialogs.alert('Der Server ist nicht erreichbar.', 'Fehler', 'OK');
    const second = dialogs.alert('Der Server ist nicht erreichbar.', 'Fehler', 'OK');
    const other = dialogs.alert('Etwas anderes', 'Fehler', 'OK');
    dialogs.answer(1);
    await Promise.all([first, second]);
    expect(dialogs.current()).toMatchObject({ message: 'Etwas anderes' });
    dialogs.answer(1);
    await other;
    // Once closed, the same words may be said again.
    void dialogs.alert('Der Server ist nicht erreichbar.', 'Fehler', 'OK');
    expect(dialogs.current()).toMatchObject({ message: 'Der Server ist nicht erreichbar.' });
  });
});
