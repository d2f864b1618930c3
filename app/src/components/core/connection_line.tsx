import type { MatrixClient } from 'matrix-js-sdk';
import { useEffect, useState } from 'react';
import { type ConnectionProblem, watchConnection } from '../../util/core/connection';
import { ConnectionLineView } from './connection_line_view';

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
  return <ConnectionLineView problem={useConnectionProblem(client)} className={className} />;
}
