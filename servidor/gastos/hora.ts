/**
 * Las horas como las lee el operador: en la hora de Costa Rica. La app muestra
 * algunas tal como llegan (sin aplicar zona), así que el servidor las escribe
 * ya en la hora local.
 */
const ZONA = 'America/Costa_Rica';

const PARTES = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function partesDe(fecha: Date): Record<string, string> {
  const partes: Record<string, string> = {};
  for (const p of PARTES.formatToParts(fecha)) partes[p.type] = p.value;
  return partes;
}

/** Minutos que la hora local va detrás (o delante) de UTC en ese momento, como "-06:00". */
function desfase(fecha: Date, p: Record<string, string>): string {
  const local = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  const minutos = Math.round((local - Math.floor(fecha.getTime() / 1000) * 1000) / 60_000);
  const signo = minutos < 0 ? '-' : '+';
  const abs = Math.abs(minutos);
  return `${signo}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** "2025-03-14T09:35:00-06:00": ISO 8601 en la hora de Costa Rica, con su desfase. */
export function isoLocal(iso: string): string {
  const fecha = new Date(iso);
  const p = partesDe(fecha);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${desfase(fecha, p)}`;
}

/** "14/03/2025 09:35" en la hora de Costa Rica. */
export function fechaCorta(iso: string): string {
  const p = partesDe(new Date(iso));
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}
