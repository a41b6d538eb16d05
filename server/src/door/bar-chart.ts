/** A bar chart drawn as SVG on the server: no script, scales to the page's width. */

export interface Bar {
  label: string;
  value: number;
}

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);

/**
 * `labelEvery`: how many bars share one label under the axis, so a phone's
 * width still reads them. The figures go in a table beside it for screen
 * readers: the picture itself is hidden from them.
 */
export function barChart(bars: Bar[], { labelEvery = 1, title }: { labelEvery?: number; title: string }): string {
  const width = 360;
  const height = 180;
  const left = 28;
  const bottom = 24;
  const top = 10;
  const plotHeight = height - bottom - top;
  const max = Math.max(1, ...bars.map((bar) => bar.value));
  const step = (width - left - 4) / Math.max(1, bars.length);
  const barWidth = Math.max(1, step * 0.8);
  const parts: string[] = [];
  for (const tick of [0, Math.ceil(max / 2), max]) {
    const y = top + plotHeight - (tick / max) * plotHeight;
    parts.push(`<line x1="${left}" y1="${y.toFixed(1)}" x2="${width}" y2="${y.toFixed(1)}" stroke="#444" stroke-width="0.5"/>`);
    parts.push(`<text x="${left - 4}" y="${(y + 3).toFixed(1)}" text-anchor="end" font-size="9" fill="#bbb">${tick}</text>`);
  }
  bars.forEach((bar, index) => {
    const x = left + index * step + (step - barWidth) / 2;
    const barHeight = (bar.value / max) * plotHeight;
    if (bar.value > 0) {
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${(top + plotHeight - barHeight).toFixed(1)}" width="${barWidth.toFixed(1)}" height="${barHeight.toFixed(1)}" fill="#e0a030"/>`,
      );
    }
    if (index % labelEvery === 0) {
      parts.push(`<text x="${(x + barWidth / 2).toFixed(1)}" y="${height - 8}" text-anchor="middle" font-size="9" fill="#bbb">${escapeXml(bar.label)}</text>`);
    }
  });
  return (
    `<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg">` +
    `<title>${escapeXml(title)}</title>${parts.join('')}</svg>`
  );
}
