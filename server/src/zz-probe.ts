import { CalendarText } from './content/calendar.ts';
import { EncodedWriter } from './content/encoded.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';
const mb = (n: number) => Math.round(n / 2 ** 20);
const t = new CalendarText({ publicUrl: 'https://v.example/', venueAddress: '', timeZone: 'Europe/Madrid', reminderMinutes: 120 });
const out = new EncodedWriter();
await out.write(t.head);
let peak = 0;
for (let s = 0; s < 1000; s++) {
  const rows: any[] = [];
  for (let i = 0; i < 50; i++) { const n = s * 50 + i; rows.push({ id: n, slug: 'evento-' + n, post_title: 'Concierto ' + n, fecha: '2026-02-12', hora_inicio: ['', '19:00', '20:30', '22:00'][n % 4], hora_final: n % 2 ? '23:30' : '', precio: '', location: 'Sala Merin', img: null, description: `<p>Noche ${n} de música en directo con la banda invitada y sesión de DJ hasta el cierre. Entradas en taquilla y en la web.</p><p>Apertura de puertas media hora antes. Aforo limitado: se recomienda llegar con tiempo.</p>`, entradas: '', agotado: 0, created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z' }); }
  await out.write(t.events(rows));
  await nextTurn();
  peak = Math.max(peak, process.memoryUsage().rss);
}
const v = await out.end();
peak = Math.max(peak, process.memoryUsage().rss);
console.log('peak', mb(peak), 'end', mb(process.memoryUsage().rss));
