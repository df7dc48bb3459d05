import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// The reference that typing into the app's shop list is measured against: the same rows in
// plain React DOM, filtered on every key by a plain loop, as many shown as the app's list
// draws first (a screen of rows), no list component and no transitions.
const SHOWN = 16;
const rows = window.benchRows ?? [];

function matching(text) {
  if (text === '') return rows;
  const wanted = text.toLowerCase();
  const kept = [];
  for (const row of rows) if (row.shop.toLowerCase().includes(wanted)) kept.push(row);
  return kept;
}

function ShopList() {
  const [text, setText] = useState('');
  const shown = matching(text).slice(0, SHOWN);
  return (
    <main style={{ fontFamily: 'sans-serif' }}>
      <input
        placeholder="Cari Shop..."
        aria-label="Cari Shop..."
        value={text}
        onChange={(event) => setText(event.target.value)}
        style={{ display: 'block', width: '100%', padding: 8, fontSize: 16 }}
      />
      <div style={{ padding: 12 }}>
        {shown.map((row) => (
          <div
            key={row.id}
            role="button"
            tabIndex={0}
            aria-label={row.shop}
            style={{ padding: 14, marginBottom: 8, borderRadius: 8, background: '#fff' }}
          >
            <span style={{ lineHeight: '22px', whiteSpace: 'nowrap' }}>{row.shop}</span>
          </div>
        ))}
      </div>
    </main>
  );
}

createRoot(document.getElementById('root')).render(<ShopList />);
