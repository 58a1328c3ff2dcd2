// The approval panel for the head of the queue. It is left only by a decision or when the core
// withdraws the question: no close button, no Escape, no backdrop click. Nothing here decides on
// its own: the approve button acts only on a press that began on it.

import { Check, File, ShieldCheck } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Approval } from '../../shared/actions';
import { shownName } from '../../shared/text';
import { useWindow } from '../window/context';
import { editorLanguage } from '../window/format';
import {
  APPROVAL_TEXTS,
  approveLabel,
  approvesDeletion,
  KIND_LABELS,
  queueHeading,
  showsComparison,
} from './approvalText';
import { DiffViewer } from './DiffViewer';
import './approvals.css';

/**
 * Shows only the first approval. The key is its id, so the next one in the queue mounts a new
 * `ApprovalPanel`: the panel takes focus again and the `armed` flag starts as false, while the
 * backdrop stays in place.
 */
export function ApprovalDialog() {
  const w = useWindow();
  const head = w.derived.headApproval;
  const returnFocus = useRef<HTMLElement | null>(null);
  // The effect depends on this boolean and not on the approval itself. With three questions queued
  // it runs once for the whole series, so the second panel does not overwrite the remembered
  // element with something inside the first.
  const showing = head !== undefined;

  // The shell under the panel turns inert; the focus it had comes back once the queue is empty.
  useLayoutEffect(() => {
    if (!showing) return;
    // A layout effect runs before the panel's own `useEffect` moves the focus, so this still reads
    // the element that was focused before the panel opened. The body stands for no focus and is
    // stored as null.
    const active = document.activeElement;
    returnFocus.current = active instanceof HTMLElement && active !== document.body ? active : null;
    return () => {
      const target = returnFocus.current;
      returnFocus.current = null;
      // An inert element cannot take focus, so the call waits one frame for the commit to finish.
      // The element may have been removed in the meantime, hence the `isConnected` test.
      if (target !== null) requestAnimationFrame(() => target.isConnected && target.focus());
    };
  }, [showing]);

  if (head === undefined) return null;
  return (
    <div className="modal-backdrop approval-backdrop">
      <ApprovalPanel key={head.id} approval={head} queued={w.approvals.length} />
    </div>
  );
}

function ApprovalPanel({ approval, queued }: { approval: Approval; queued: number }) {
  const w = useWindow();
  const panel = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because the click handler must see the value set by the press just before
  // it and no render depends on it.
  const armed = useRef(false);
  const wide = approval.type === 'file';
  const titleId = `approval-title-${approval.id}`;

  useEffect(() => {
    // The focus goes to the panel itself, which `tabIndex={-1}` allows, so no button is
    // preselected when it opens.
    panel.current?.focus();
  }, []);

  // Sends the decision for this panel's approval, then clears it locally. The id comes from the
  // closure, so a queue that changes during the wait cannot redirect the decision.
  const resolveApproval = async (approved: boolean) => {
    if (
      approved &&
      approval.type === 'file' &&
      approval.proposal !== undefined &&
      w.project.isDirty(approval.proposal.path)
    ) {
      // Approving a change to a file with unsaved edits stops before anything is sent. The
      // approval stays in the queue, and rejecting is still possible.
      w.showToast(APPROVAL_TEXTS.unsaved);
      return;
    }
    // Only an approved command is marked as running; the returned function ends that mark in
    // `finally`.
    const end = approved && approval.type === 'command' ? w.beginCommand() : undefined;
    try {
      await w.callMain('approval:resolve', { id: approval.id, approved });
    } finally {
      // These steps run whether the call succeeds or fails, so the panel closes and the running
      // mark is lifted either way.
      w.dropApproval(approval.id);
      w.project.refreshTree();
      end?.();
    }
  };

  return (
    <div
      ref={panel}
      className={wide ? 'modal approval-modal wide' : 'modal approval-modal'}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <header className="approval-head">
        <div>
          <p className="approval-kicker">{queueHeading(queued)}</p>
          <h2 className="approval-title" id={titleId}>
            {shownName(approval.title)}
          </h2>
        </div>
        <ShieldCheck size={26} className="approval-shield" aria-hidden="true" />
      </header>
      <ApprovalBody approval={approval} />
      <footer className="approval-actions">
        <button type="button" className="button secondary" onClick={() => void resolveApproval(false)}>
          {APPROVAL_TEXTS.reject}
        </button>
        <button
          type="button"
          className={approvesDeletion(approval) ? 'button destructive' : 'button primary'}
          onPointerDown={() => {
            armed.current = true;
          }}
          onKeyDown={(event) => {
            // A click made from the keyboard has no pointer press before it, so Enter and Space
            // have to arm the button themselves.
            if (event.key === 'Enter' || event.key === ' ') armed.current = true;
          }}
          onClick={() => {
            // A press that began before the panel appeared (a double click under it) is no decision.
            if (!armed.current) return;
            // Disarming first means every further click needs a new press of its own.
            armed.current = false;
            void resolveApproval(true);
          }}
        >
          <Check size={15} aria-hidden="true" />
          {approveLabel(approval)}
        </button>
      </footer>
    </div>
  );
}

function ApprovalBody({ approval }: { approval: Approval }) {
  if (approval.type === 'file' && approval.proposal !== undefined) {
    // Either text may be absent, and the comparison then gets an empty string for that side.
    const proposal = approval.proposal;
    return (
      <div className="approval-body">
        <p className="approval-path">
          <File size={14} aria-hidden="true" />
          <span className="approval-path-text">
            {shownName(proposal.path)}
            {proposal.destination !== undefined && ` → ${shownName(proposal.destination)}`}
          </span>
          <span className="approval-kind" title={proposal.kind}>
            {KIND_LABELS[proposal.kind]}
          </span>
        </p>
        {showsComparison(approval) ? (
          <DiffViewer
            before={proposal.before ?? ''}
            after={proposal.after ?? ''}
            language={editorLanguage(proposal.path)}
          />
        ) : (
          <p className="approval-note">{APPROVAL_TEXTS.pathNote}</p>
        )}
      </div>
    );
  }
  if (approval.type === 'command')
    return (
      <div className="approval-body">
        <p className="approval-note">{APPROVAL_TEXTS.commandNote}</p>
        <p className="approval-label">Рабочая папка</p>
        <pre className="command-preview">{shownName(approval.cwd)}</pre>
        <p className="approval-label">Точная команда</p>
        <pre className="command-preview">{shownName(approval.command)}</pre>
      </div>
    );
  // The list is joined with line breaks, so ['a', 'b'] shows as two lines.
  const paths = approval.type === 'context' ? approval.paths : [];
  return (
    <div className="approval-body">
      <p className="approval-note">{APPROVAL_TEXTS.contextNote}</p>
      <pre className="command-preview">{shownName(paths.join('\n'))}</pre>
    </div>
  );
}
