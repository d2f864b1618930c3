import { CONNECTION_TEXT, type ConnectionProblem } from '../../util/core/connection_text';
import './connection_line.css';

/** The line as drawn for a problem; nothing when all is well. */
export function ConnectionLineView({ problem, className = '' }: { problem: ConnectionProblem; className?: string }) {
  if (problem === null) return null;
  return (
    <div className={'connection-line ' + className} role="status" data-connection={problem}>
      {CONNECTION_TEXT[problem]}
    </div>
  );
}
