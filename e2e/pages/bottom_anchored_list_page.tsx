// The message list on a page of its own, with rows of varying height whose numbers grow from the
// oldest to the newest; the test adds newer and earlier rows through the window hooks.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BottomAnchoredList } from '../../src/screens/chat_hub_screen/room/bottom_anchored_list';

interface Row {
  readonly id: number;
}

declare global {
  interface Window {
    __addNewer?: (count: number) => void;
    __addEarlier?: (count: number) => void;
    __listReady?: boolean;
  }
}

/** `?rows=N` gives a shorter history than the 3,000 rows of the default. */
const rowCount = Number(new URLSearchParams(location.search).get('rows') ?? 3000);

const rowHeight = (id: number) => 40 + ((id * 37) % 90);

function rowsFrom(from: number, to: number): Row[] {
  return Array.from({ length: to - from }, (_, i) => ({ id: from + i }));
}

function Page() {
  const [rows, setRows] = useState(() => rowsFrom(13_000 - rowCount, 13_000));
  useEffect(() => {
    window.__addNewer = (count) => {
      setRows((now) => [...now, ...rowsFrom((now.at(-1)?.id ?? 0) + 1, (now.at(-1)?.id ?? 0) + 1 + count)]);
    };
    window.__addEarlier = (count) => {
      setRows((now) => [...rowsFrom((now[0]?.id ?? 0) - count, now[0]?.id ?? 0), ...now]);
    };
    window.__listReady = true;
  }, []);
  return (
    <BottomAnchoredList<Row>
      testId="list"
      items={rows}
      keyOf={(row) => String(row.id)}
      header={<div data-testid="list-header">Начало</div>}
      footer={<div style={{ height: 24 }} />}
      renderItem={(row) => (
        <div data-row={row.id} style={{ height: rowHeight(row.id), borderBottom: '1px solid #999' }}>
          {`Строка ${String(row.id)}`}
        </div>
      )}
    />
  );
}

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
createRoot(container).render(<Page />);
