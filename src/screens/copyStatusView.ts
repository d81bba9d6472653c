/** The copy's status on the Mission screen: a progress bar while copying, the status line, "Retry missing" and removal. */
import { textButton } from '../toolkit';
import type { CopyCounts } from '../cache/copyStatus';
import { statusLines } from '../cache/copyStatus';
import { sizeText } from '../service/answerLimits';
import type { MissionCopy } from '../cache/missionCopy';
import type { RemovalChoice } from '../cache/missionRemoval';

export interface CopyStatusViewDeps {
  copy: MissionCopy;
  /** What the copy on show holds, counted. */
  counts(): CopyCounts;
  /** A message about the last Refresh, or null. */
  listMessage(): string | null;
  remove(choice: RemovalChoice): Promise<void>;
  now(): number;
}

const button = (doc: Document, text: string, onTap: () => void): HTMLButtonElement =>
  textButton(text, onTap, 'tk-btn tk-inline', doc);

/** A checkbox with its label, for what the removal may keep. */
function keepBox(doc: Document, id: string, text: string): [HTMLInputElement, HTMLLabelElement] {
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.id = id;
  const label = doc.createElement('label');
  label.className = 'copy-keep';
  label.append(box, doc.createTextNode(text));
  return [box, label];
}

/** Builds the status into the box and keeps it current; returns the way to show it again (after a Refresh). */
export function mountCopyStatus(box: HTMLElement, screen: string, deps: CopyStatusViewDeps): () => void {
  const doc = box.ownerDocument;
  box.classList.add('copy-status');
  const progress = doc.createElement('progress');
  progress.id = `${screen}_copyProgress`;
  progress.max = 1;
  progress.setAttribute('aria-label', 'Copy progress');
  const lines = doc.createElement('div');
  lines.id = `${screen}_copyStatusLine`;
  lines.setAttribute('role', 'status');
  lines.setAttribute('aria-live', 'polite');
  const retry = button(doc, 'Retry missing', () => void deps.copy.retryMissing());
  let confirming = false;
  // Deleting looks like it, and stands apart from the buttons beside it.
  const remove = textButton(
    'Remove mission from this phone',
    () => {
      confirming = true;
      keepTracks.checked = keepMarks.checked = true;
      render();
      sure.focus();
    },
    'tk-btn tk-inline danger copy-remove',
    doc,
  );
  const confirm = doc.createElement('div');
  confirm.className = 'copy-confirm';
  confirm.setAttribute('role', 'group');
  confirm.setAttribute('aria-label', 'Confirm removal');
  const question = doc.createElement('p');
  // Kept unless the user says otherwise: a quick tap never loses the track or the marks the team needs at the debrief.
  const [keepTracks, keepTracksLabel] = keepBox(doc, `${screen}_keepTracks`, 'Keep my recorded tracks on this phone');
  const [keepMarks, keepMarksLabel] = keepBox(doc, `${screen}_keepMarks`, 'Keep my marks on this phone');
  const sure = textButton(
    'Remove',
    () => {
      confirming = false;
      void deps.remove({ keepTracks: keepTracks.checked, keepMarks: keepMarks.checked }).then(render);
    },
    'tk-btn tk-inline danger',
    doc,
  );
  const cancel = button(doc, 'Cancel', () => {
    confirming = false;
    render();
  });
  confirm.append(question, keepTracksLabel, keepMarksLabel, sure, cancel);

  let scheduled = false;
  function render(): void {
    scheduled = false;
    const status = deps.copy.status();
    const p = deps.copy.progress();
    const mission = status.missionName || `mission ${status.missionId}`;
    question.textContent = `Remove the copy of ${mission}, with the subjects\u2019 pictures and facts, from this phone?`;
    if (p.active) {
      progress.value = p.total > 0 ? p.ended / p.total : 0;
      progress.setAttribute('aria-valuetext', `${p.ended} of ${p.total} answers, ${sizeText(p.bytes)}`);
    }
    const texts = [...statusLines(status, deps.counts(), deps.now())];
    if (p.active) texts.push(`Copying: ${p.ended} of ${p.total} answers (${sizeText(p.bytes)}) have arrived.`);
    const message = deps.listMessage();
    if (message) texts.unshift(message);
    lines.replaceChildren(...texts.map((t) => Object.assign(doc.createElement('p'), { textContent: t })));
    const canRetry = !p.active && status.state !== 'none' && status.missing.length > 0;
    // Only what applies is in the page, so nothing hidden is found or tabbed to.
    const parts: HTMLElement[] = [...(p.active ? [progress] : []), lines];
    if (canRetry) parts.push(retry);
    if (status.state !== 'none') parts.push(confirming ? confirm : remove);
    box.replaceChildren(...parts);
  }
  // Answers come by the hundred: the words follow at most ten times a second.
  deps.copy.onChange(() => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(render, 100);
  });
  render();
  return render;
}
