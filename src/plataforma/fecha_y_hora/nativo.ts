/*
 * Turns Android's callback-style picker into promises. Both methods go through one helper that
 * settles with the chosen Date or null, and the time path then keeps only the hours and minutes.
 */
import { DateTimePickerAndroid, type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import type { FechaYHora, HoraElegida } from './tipos';

/** Abre el diálogo de Android y se cumple con lo elegido, o null si se canceló. */
function abrir(opciones: Omit<Parameters<typeof DateTimePickerAndroid.open>[0], 'onChange'>): Promise<Date | null> {
  return new Promise((listo) => {
    DateTimePickerAndroid.open({
      ...opciones,
      // Dismissing the dialog also lands here, so only a 'set' event that carries a date counts as
      // a choice.
      onChange: (evento: DateTimePickerEvent, fecha?: Date) => listo(evento.type === 'set' && fecha ? fecha : null),
      // A picker error reads as a cancel to the caller.
      onError: () => listo(null),
    });
  });
}

export const fechaYHoraNativa: FechaYHora = {
  elegirDia: ({ valor, minimo, maximo }) =>
    abrir({ value: valor, mode: 'date', minimumDate: minimo, maximumDate: maximo, positiveButton: { label: 'Aceptar' }, negativeButton: { label: 'Cancelar' } }),
  async elegirHora({ valor }) {
    const d = await abrir({ value: valor, mode: 'time', is24Hour: true, positiveButton: { label: 'Aceptar' }, negativeButton: { label: 'Cancelar' } });
    return d ? ({ horas: d.getHours(), minutos: d.getMinutes() } satisfies HoraElegida) : null;
  },
};
