import type { MatrixClient } from 'matrix-js-sdk';
import { useEffect, useState } from 'react';
import './connection_line.css';
import { CONNECTION_TEXT, type ConnectionProblem, watchConnection } from '../util/connection';

/** Whether the app is offline or reconnecting, following the client and the browser. */
export function useConnectionProblem(client: MatrixClient): ConnectionProblem {
  const [problem, setProblem] = useState<ConnectionProblem>(null);
  useEffect(() => {
    const watch = watchConnection(client, setProblem);
    setProblem(watch.current());
    return watch.stop;
  }, [client]);
  return problem;
}

/** A quiet line while the app is offline or reconnecting; nothing once a sync succeeds. */
export function ConnectionLine({ client, className = '' }: { client: MatrixClient; className?: string }) {
  const problem = useConnectionProblem(client);
  if (problem === null) return null;
  return (
    <div className={'connection-line ' + className} role="status" data-connection={problem}>
      {CONNECTION_TEXT[problem]}
    </div>
  );
}
