// The public faces of one snapshot, drawn from its signed JSON alone: the page
// (small, no scripts, prints on one A4 sheet), the 16:9 view for media sites,
// and the 1200 x 630 share image's SVG. Every text from the institution's data
// is escaped.
import { formatJakarta } from './embargo.js';
import type { Snapshot } from './snapshot.js';

/**
 * Turns one snapshot into three strings of markup: the full HTML page, the framed HTML view and
 * the SVG that the route then draws as a PNG. All three take their wording and tone from
 * headlineOf, their colours from TONE and the length of their bars from scaleOf, so a change to
 * one of these shows in all of them. Numbers go through the Indonesian formatters, where null
 * becomes a dash, and text goes through esc at the point where it enters the markup. Nothing is
 * kept between calls but the formatters and the constants.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
/**
 * Takes a fraction, not a percentage: the percent style multiplies by 100, so 0.4567 comes out as
 * 45,7%.
 */
const pctFormat = new Intl.NumberFormat('id-ID', { style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 });
/**
 * For differences between two pairs, where the direction matters: 0.023 gives +2,3%, and zero
 * carries a sign too.
 */
const signedFormat = new Intl.NumberFormat('id-ID', { style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1, signDisplay: 'always' });
const countFormat = new Intl.NumberFormat('id-ID');
/**
 * Null means there is no estimate and shows a dash; a real zero still shows as 0,0%.
 */
const pct = (v: number | null) => (v === null ? '–' : pctFormat.format(v));
const interval = (ci: [number, number] | null) => (ci === null ? '–' : `${pctFormat.format(ci[0])} – ${pctFormat.format(ci[1])}`);
const signedInterval = (ci: [number, number] | null) => (ci === null ? '–' : `${signedFormat.format(ci[0])} – ${signedFormat.format(ci[1])}`);
const count = (n: number) => countFormat.format(n);
const time = (iso: string | null) => (iso === null ? '–' : formatJakarta(iso));
/**
 * Keeps a bar or an interval inside its track when a value falls below 0 or beyond the end of the
 * scale.
 */
const clamp = (v: number) => Math.max(0, Math.min(1, v));

/**
 * Returns raw text, so the caller must escape it, once and at the end: escaping here as well would
 * show the reader the entities themselves. An id that matches no pair gives a dash.
 */
const pairLabel = (s: Snapshot, id: number | null) => {
  const p = s.pairs.find((q) => q.id === id);
  return p ? `${p.nomor_urut}. ${p.nama_paslon}` : '–';
};

/** The headline, as the control room words it. */
export function headlineOf(s: Snapshot): { text: string; detail: string; tone: 'wait' | 'close' | 'lead' } {
  // Tested before the call's state, so that no leader is named while either sign says the sample
  // is not representative yet.
  if (!s.representative || s.call.state === 'belum-representatif') {
    return { text: 'Belum representatif', detail: `${pct(s.stations.arrivedShare)} sampel masuk`, tone: 'wait' };
  }
  // The label goes into the text unescaped; each view escapes the whole headline when it places
  // it. Any state other than this one and the one above ends as too close to call.
  if (s.call.state === 'unggul') return { text: `Unggul: ${pairLabel(s, s.call.leaderId)}`, detail: 'Selang 95% selisih seluruhnya di atas 0', tone: 'lead' };
  return { text: 'Terlalu ketat', detail: 'Selang 95% selisih masih mencakup 0', tone: 'close' };
}

/**
 * Each entry is the text colour, then the background behind it; the views unpack them in that
 * order.
 */
const TONE = { wait: ['#424242', '#EEEEEE'], close: ['#8D4A00', '#FFF3E0'], lead: ['#1B5E20', '#E8F5E9'] } as const;

/** The end of the bars' scale: the largest upper end of an interval, up to the next tenth, at least a half. */
const scaleOf = (s: Snapshot) => Math.min(1, Math.max(0.5, Math.ceil(Math.max(0, ...s.pairs.map((p) => p.ci95?.[1] ?? p.share ?? 0)) * 10) / 10));

/** Bars of the shares with their 95% intervals. */
function bars(s: Snapshot): string {
  // One scale for all the pairs, so their bars can be compared. With 0.523 as the largest upper
  // end, the scale ends at 0.6 and a share of 0.45 fills 75% of the track. A pair without an
  // interval counts by its share, and the floor of a half keeps the divisor above zero even with
  // no pairs.
  const top = scaleOf(s);
  return s.pairs
    .map((p) => {
      // A null share draws an empty bar, while the figure beside it shows a dash.
      const w = clamp((p.share ?? 0) / top) * 100;
      // Both ends are clamped before they are subtracted, so the line cannot run out of the track.
      // On a scale to 0.6, an interval of 0.41 to 0.523 starts at 68.33% and is 18.83% wide.
      const ci = p.ci95
        ? `<i class="ci" style="left:${(clamp(p.ci95[0] / top) * 100).toFixed(2)}%;width:${((clamp(p.ci95[1] / top) - clamp(p.ci95[0] / top)) * 100).toFixed(2)}%"></i>`
        : '';
      // The interval follows the bar in the markup because both are positioned absolutely and the
      // later one is painted on top.
      return `<div class="bar"><span class="name">${esc(p.nomor_urut)}. ${esc(p.nama_paslon)}</span><span class="track"><b style="width:${w.toFixed(2)}%"></b>${ci}</span><span class="val">${pct(p.share)}</span></div>`;
    })
    .join('');
}

/**
 * Kept inline because the route's content security policy allows inline styles and no stylesheet
 * to be loaded. The embed adds its own rules after these, so they win at equal weight. For print,
 * the exact colour adjustment keeps the bars, which are only backgrounds and which browsers tend
 * to leave out on paper.
 */
const STYLE = `*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"DejaVu Sans",sans-serif;color:#212121;background:#fafafa}
main{max-width:960px;margin:0 auto;padding:16px}h1{font-size:1.35rem;margin:.1rem 0 .8rem}h2{font-size:1.05rem;margin:1.2rem 0 .4rem}.card>h2:first-child{margin-top:0}
.over{font-size:.75rem;letter-spacing:.08em;text-transform:uppercase;color:#616161}.card{background:#fff;border:1px solid #e0e0e0;border-radius:8px;padding:12px 14px;margin:10px 0}
.head{font-size:1.7rem;font-weight:700;margin:.1rem 0}.muted{color:#616161;font-size:.9rem}
table{border-collapse:collapse;width:100%;font-size:.92rem}th,td{padding:6px 4px;border-bottom:1px solid #eee;text-align:left}td.n,th.n{text-align:right;white-space:nowrap}
.bar{display:grid;grid-template-columns:minmax(0,11em) 1fr 4.2em;gap:8px;align-items:center;margin:6px 0}.name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.track{position:relative;height:18px;background:#eceff1;border-radius:3px}.track b{position:absolute;left:0;top:0;bottom:0;background:#1565c0;border-radius:3px}
.ci{position:absolute;top:7px;height:4px;background:#0d2a4d;opacity:.75}.val{text-align:right;font-weight:600}
.warn{background:#fff8e1;border-color:#ffe082}footer{font-size:.8rem;color:#616161;margin:12px 0 24px}a{color:#0d47a1}
@media (min-width:900px){.cols{display:grid;grid-template-columns:1fr 1fr;gap:0 16px}}
@media (max-width:600px){.bar{grid-template-columns:1fr 4.2em;gap:2px 8px}.bar .name{grid-column:1/-1;white-space:normal}.wide{display:none}h1{font-size:1.2rem}.head{font-size:1.4rem}}
@media print{@page{size:A4;margin:12mm}body{background:#fff;font-size:10.5pt}main{max-width:none;padding:0}.card{border:0;padding:0;margin:6px 0}
.noprint{display:none}h2{margin:.6rem 0 .2rem}.cols{display:grid;grid-template-columns:1fr 1fr;gap:0 12px}.head{font-size:18pt}
table{font-size:9pt}th,td{padding:2px 3px}.bar{margin:3px 0}.track{-webkit-print-color-adjust:exact;print-color-adjust:exact}.track b,.ci{-webkit-print-color-adjust:exact;print-color-adjust:exact}}`;

/**
 * Addresses relative to the page's own, so the page need not know the tenant's prefix: from
 * events/12, the route's 12.json?n=3 stays beside the page and ../key goes up to the tenant's key.
 */
export interface PageLinks {
  json: string;
  key: string;
  list: string;
}

export function snapshotPage(s: Snapshot, links: PageLinks): string {
  const h = headlineOf(s);
  const [fg, bg] = TONE[h.tone];
  // The margin line depends only on this leader being known, not on the call, so it can also stand
  // under a headline that names no winner.
  const m = s.margin;
  const strata = s.stations.strata
    .map(
      (x) =>
        `<tr><td>${esc(x.name)}</td><td class="n">${count(x.arrived)} / ${count(x.sample)}</td><td class="n">${pct(x.arrivedShare)}</td><td class="n">${x.populationStations === null ? '–' : count(x.populationStations)}</td></tr>`,
    )
    .join('');
  // The votes cell carries the class wide, as its heading does: narrow screens hide both, and
  // marking only one would shift the columns.
  const pairRows = s.pairs
    .map(
      (p) =>
        `<tr><td>${esc(p.nomor_urut)}. ${esc(p.nama_paslon)}</td><td class="n">${pct(p.share)}</td><td class="n">${interval(p.ci95)}</td><td class="n wide">${count(p.votes)}</td></tr>`,
    )
    .join('');
  // Nullable texts such as the funder are tested before esc, which needs a string. The quarantine
  // notice appears only when at least one station was left out.
  return `<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Hasil hitung cepat: ${esc(s.event.nama_pilkada)}</title><meta name="description" content="${esc(h.text)}. Snapshot ${s.number}, diterbitkan ${esc(time(s.publishedAt))}.">
<style>${STYLE}</style></head><body><main>
<div class="over">Hasil hitung cepat · snapshot ${s.number}</div><h1>${esc(s.event.nama_pilkada)}</h1>
<section class="card" style="background:${bg}" data-testid="headline"><div class="head" style="color:${fg}">${esc(h.text)}</div>
${m.leaderId !== null ? `<div>Selisih ${esc(pairLabel(s, m.leaderId))} atas ${esc(pairLabel(s, m.runnerUpId))}: <b>${m.value === null ? '–' : signedFormat.format(m.value)}</b> (95%: ${signedInterval(m.ci95)})</div>` : ''}
<div class="muted">${esc(h.detail)} · TPS masuk ${count(s.stations.arrived)} dari ${count(s.stations.sample)} sampel</div></section>
${s.stations.quarantinedLeftOut > 0 ? `<p class="card warn" data-testid="quarantined">${count(s.stations.quarantinedLeftOut)} TPS dikarantina oleh pemeriksa data dan tidak dihitung.</p>` : ''}
<section class="card"><h2>Perolehan suara</h2>${bars(s)}
<table><thead><tr><th>Pasangan</th><th class="n">Perkiraan</th><th class="n">Selang 95%</th><th class="n wide">Suara sampel</th></tr></thead><tbody>${pairRows}</tbody></table></section>
<div class="cols"><section class="card"><h2>Kedatangan sampel</h2><table><thead><tr><th>Strata</th><th class="n">Masuk</th><th class="n">%</th><th class="n">Populasi</th></tr></thead><tbody>${strata}</tbody></table></section>
<section class="card"><h2>Partisipasi dan suara tidak sah</h2><table><tbody>
<tr><td>Partisipasi pemilih</td><td class="n">${pct(s.turnout.share)}</td><td class="n">${interval(s.turnout.ci95)}</td></tr>
<tr><td>Suara tidak sah</td><td class="n">${pct(s.invalidShare.share)}</td><td class="n">${interval(s.invalidShare.ci95)}</td></tr></tbody></table>
<p class="muted">Data per ${esc(time(s.dataAt))}<br>Diterbitkan ${esc(time(s.publishedAt))}</p></section></div>
<section class="card"><h2>Metodologi</h2><p>${esc(s.methodology.statement)}</p><table><tbody>
<tr><td>Desain sampel</td><td>${s.methodology.design === 'stratified' ? `Berstrata, ${s.methodology.strata} strata` : 'Tanpa strata'}</td></tr>
<tr><td>TPS sampel / populasi</td><td>${count(s.methodology.sampleStations)} / ${s.methodology.populationStations === null ? '–' : count(s.methodology.populationStations)}</td></tr>
<tr><td>Penduga</td><td>${esc(s.methodology.estimator)}</td></tr>
<tr><td>Batas kesalahan (95%)</td><td>${s.methodology.marginOfError95 === null ? '–' : `±${pct(s.methodology.marginOfError95)}`}</td></tr>
<tr><td>Pendana</td><td>${s.methodology.funder === null ? '–' : esc(s.methodology.funder)}</td></tr>
<tr><td>Registrasi</td><td>${s.methodology.registration === null ? '–' : esc(s.methodology.registration)}</td></tr></tbody></table></section>
<footer>Ditandatangani dengan Ed25519, kunci ${esc(s.keyId)}.<span class="noprint"> <a href="${esc(links.json)}">Data JSON</a> · <a href="${esc(links.key)}">Kunci publik</a> · <a href="${esc(links.list)}">Semua snapshot</a></span></footer>
</main></body></html>`;
}

/** The fixed 16:9 view for media sites' frames: the headline and the bars, nothing to run. */
export function snapshotEmbed(s: Snapshot, pageUrl: string): string {
  const h = headlineOf(s);
  const [fg, bg] = TONE[h.tone];
  // The frame takes the largest 16:9 box that fits: a window of 800 by 600 gives 800 by 450,
  // centred vertically. Text is sized from the same window, so it shrinks with the box. The link
  // opens a new tab, since otherwise the full page would load inside the host site's small frame.
  return `<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Hasil hitung cepat: ${esc(s.event.nama_pilkada)}</title><style>${STYLE}
html,body{height:100%;overflow:hidden;background:#fff}.frame{width:min(100vw,177.78vh);height:min(56.25vw,100vh);margin:auto;position:relative;top:50%;transform:translateY(-50%);padding:3.2% 4%;display:flex;flex-direction:column;font-size:min(2.6vw,4.6vh)}
.frame .head{font-size:1.7em}.frame .bar{grid-template-columns:minmax(0,12em) 1fr 4.5em;margin:.35em 0}.frame .bar .name{grid-column:auto;white-space:nowrap}.frame .track{height:1.1em}.frame .ci{top:.42em;height:.26em}.bars{flex:1;display:flex;flex-direction:column;justify-content:center}
.frame footer{margin:0;font-size:.62em}</style></head><body><div class="frame" data-testid="embed">
<div class="over">Hasil hitung cepat · ${esc(s.event.nama_pilkada)}</div><div class="head" style="color:${fg};background:${bg};padding:.1em .3em;border-radius:6px">${esc(h.text)}</div>
<div class="bars">${bars(s)}</div>
<footer>TPS masuk ${count(s.stations.arrived)} / ${count(s.stations.sample)} · batas kesalahan ${s.methodology.marginOfError95 === null ? '–' : `±${pct(s.methodology.marginOfError95)}`} · snapshot ${s.number}, ${esc(time(s.publishedAt))} · <a href="${esc(pageUrl)}" target="_blank" rel="noopener">selengkapnya</a></footer>
</div></body></html>`;
}

/** The share image as SVG, 1200 x 630: the shares as bars with their 95% intervals drawn over them. */
export function shareImageSvg(s: Snapshot): string {
  const h = headlineOf(s);
  const [fg, bg] = TONE[h.tone];
  const top = scaleOf(s);
  // SVG has no layout, so columns are fixed by hand: names from 60, tracks from 420 to 980, and
  // figures ending at 1140.
  const x0 = 420;
  const width = 560;
  // Three pairs get rows of 100 and start at 235; five get rows of 68 and start at 215. The lower
  // bound of 1 avoids a division by zero when there are no pairs.
  const rowH = Math.min(100, 340 / Math.max(1, s.pairs.length));
  // The rows stand in the middle of the space between the headline and the footer.
  const y0 = 215 + (340 - rowH * s.pairs.length) / 2;
  const rows = s.pairs
    .map((p, i) => {
      const y = y0 + i * rowH;
      const w = clamp((p.share ?? 0) / top) * width;
      // A bar is 0.6 of its row high, so its middle lies at 0.3; taking off 3 centres the line,
      // which is 6 high.
      const ci = p.ci95
        ? `<rect x="${(x0 + clamp(p.ci95[0] / top) * width).toFixed(1)}" y="${(y + rowH * 0.3 - 3).toFixed(1)}" width="${((clamp(p.ci95[1] / top) - clamp(p.ci95[0] / top)) * width).toFixed(1)}" height="6" fill="#0d2a4d" opacity="0.8"/>`
        : '';
      // SVG text does not wrap, so a label over 24 characters is cut to 23 and an ellipsis. It is
      // cut before it is escaped, so that no entity is split.
      const label = `${p.nomor_urut}. ${p.nama_paslon}`;
      return `<text x="60" y="${(y + rowH * 0.3 + 9).toFixed(1)}" font-size="28" fill="#212121">${esc(label.length > 24 ? `${label.slice(0, 23)}…` : label)}</text>
<rect x="${x0}" y="${y.toFixed(1)}" width="${width}" height="${(rowH * 0.6).toFixed(1)}" rx="4" fill="#eceff1"/><rect x="${x0}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${(rowH * 0.6).toFixed(1)}" rx="4" fill="#1565c0"/>${ci}
<text x="1140" y="${(y + rowH * 0.3 + 10).toFixed(1)}" font-size="30" font-weight="700" text-anchor="end" fill="#212121">${pct(p.share)}</text>`;
    })
    .join('');
  const title = s.event.nama_pilkada.length > 56 ? `${s.event.nama_pilkada.slice(0, 55)}…` : s.event.nama_pilkada;
  // Later shapes paint over earlier ones, so the white ground comes first. Escaping also keeps the
  // SVG well-formed: a bare ampersand in a name would make it invalid XML.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="630" viewBox="0 0 1200 630" font-family="DejaVu Sans, Liberation Sans, sans-serif">
<rect width="1200" height="630" fill="#ffffff"/><text x="60" y="70" font-size="22" fill="#616161" letter-spacing="2">HASIL HITUNG CEPAT · SNAPSHOT ${s.number}</text>
<text x="60" y="112" font-size="34" font-weight="700" fill="#212121">${esc(title)}</text>
<rect x="60" y="132" width="1080" height="56" rx="8" fill="${bg}"/><text x="78" y="171" font-size="32" font-weight="700" fill="${fg}">${esc(h.text.length > 60 ? `${h.text.slice(0, 59)}…` : h.text)}</text>
${rows}
<text x="60" y="590" font-size="20" fill="#616161">TPS masuk ${count(s.stations.arrived)} / ${count(s.stations.sample)} · batas kesalahan ${s.methodology.marginOfError95 === null ? '–' : `±${pct(s.methodology.marginOfError95)}`} (95%) · ${esc(time(s.publishedAt))}</text>
</svg>`;
}
