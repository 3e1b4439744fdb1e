/**
 * La guía del siguiente paso: qué le toca al operador según el servidor, qué
 * falta, en qué etapa va el trabajo y el botón para seguir. La ponen arriba la
 * pantalla de la jornada y la tarjeta del servicio; qué hace cada botón lo
 * decide quien la pone.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { EtapaDelPaso, RequisitoDelPaso, SiguientePaso } from '../modelos/siguiente_paso';
import { colores } from '../nucleo/tema/tema';
import { BotonDelineado, BotonLleno, Divisor } from './controles';

type NombreDeIcono = ComponentProps<typeof MaterialCommunityIcons>['name'];

const verde = '#059669';
const ambarProfundo = '#92400E';

/** Lo que necesita saber la guía de la conexión de la jornada para avisar que puede estar vieja. */
export interface ConexionDelPaso {
  /** El fallo de la última carga, si falló. */
  readonly fallo?: unknown;
  /** Lo que se muestra es la copia guardada en el teléfono. */
  readonly guardada: boolean;
}

export interface PropsDeGuiaDelPaso {
  paso: SiguientePaso;
  /** Lo que hace el botón principal; sin él, el paso no se puede empezar desde acá. */
  alSeguir?: () => void;
  /** Por qué no se puede hacer ahora; solo se muestra cuando falta `alSeguir`. */
  sinAccion?: string;
  /** Lo que hace el botón de la acción secundaria. */
  alSecundaria?: () => void;
  /** Quien pone la guía está mandando la solicitud del paso. */
  enviando?: boolean;
}

export interface PropsDeTarjetaDeSiguientePaso extends PropsDeGuiaDelPaso {
  /** Envíos que esperan en el teléfono. */
  pendientes: number;
  /** Lo que se muestra puede haber cambiado. */
  desactualizada: boolean;
}

/** Los envíos que esperan en el teléfono, dichos para el operador. */
export function textoPendientes(n: number): string {
  return n === 1
    ? '1 envío pendiente de subir: se manda solo. Lo que falta se actualiza cuando llegue.'
    : `${n} envíos pendientes de subir: se mandan solos. Lo que falta se actualiza cuando lleguen.`;
}

/** Si lo que se muestra puede estar viejo: la última carga falló o es la copia guardada. */
export function estaDesactualizada(conexion: ConexionDelPaso): boolean {
  return conexion.fallo != null || conexion.guardada;
}

const CONEXION_AL_DIA: ConexionDelPaso = { guardada: false };

/**
 * La guía que ponen las pantallas. Los envíos pendientes y la conexión de la
 * jornada le llegan de quien la pone mientras no haya cola de envío ni estado
 * de la jornada que observar.
 */
export function GuiaDelPaso({
  pendientes = 0,
  conexion = CONEXION_AL_DIA,
  ...props
}: PropsDeGuiaDelPaso & { pendientes?: number; conexion?: ConexionDelPaso }) {
  return <TarjetaDeSiguientePaso {...props} pendientes={pendientes} desactualizada={estaDesactualizada(conexion)} />;
}

export function TarjetaDeSiguientePaso({
  paso,
  alSeguir,
  sinAccion,
  alSecundaria,
  enviando = false,
  pendientes,
  desactualizada,
}: PropsDeTarjetaDeSiguientePaso) {
  const conBoton = paso.accion !== undefined && (alSeguir !== undefined || sinAccion !== undefined);
  const secundaria = alSecundaria !== undefined ? paso.secundaria : undefined;
  return (
    // Un grupo con nombre: el lector de pantalla sigue llegando a los botones de adentro.
    <View style={estilos.tarjeta} testID="siguiente-paso" role="group" accessibilityLabel="Siguiente paso">
      <Text style={estilos.encabezado}>SIGUIENTE PASO</Text>
      <Text style={estilos.titulo} testID="siguiente-paso-titulo">
        {paso.titulo}
      </Text>
      {paso.detalle ? (
        <Text style={estilos.detalle} testID="siguiente-paso-detalle">
          {paso.detalle}
        </Text>
      ) : null}
      {paso.espera === 'cabina' ? (
        <View style={estilos.fila} testID="siguiente-paso-cabina">
          <MaterialCommunityIcons aria-hidden name="clock-outline" size={18} color={verde} />
          <Text style={estilos.textoDeCabina}>Depende de cabina: no tenés que tocar nada.</Text>
        </View>
      ) : null}
      {conBoton ? (
        <View style={estilos.bloqueDelBoton}>
          <BotonLleno
            testID="siguiente-paso-boton"
            onPress={alSeguir}
            disabled={alSeguir === undefined || enviando}
            contentStyle={estilos.botonPrincipal}
          >
            {enviando ? 'Enviando…' : paso.etiqueta || 'Seguir'}
          </BotonLleno>
          {alSeguir === undefined && sinAccion !== undefined ? (
            <Text style={estilos.sinAccion} testID="siguiente-paso-sin-accion">
              {sinAccion}
            </Text>
          ) : null}
        </View>
      ) : null}
      {paso.requisitos.length > 0 ? (
        <View style={estilos.requisitos}>
          {paso.requisitos.map((requisito, i) => (
            <Requisito key={i} requisito={requisito} testID={`siguiente-paso-requisito-${i}`} />
          ))}
        </View>
      ) : null}
      {pendientes > 0 ? (
        <Linea icono="cloud-upload-outline" texto={textoPendientes(pendientes)} testID="siguiente-paso-pendientes" />
      ) : null}
      {desactualizada ? (
        <Linea
          icono="history"
          texto="Mostrando lo último que se supo: puede haber cambiado. Se actualiza solo al volver la señal."
          testID="siguiente-paso-desactualizada"
        />
      ) : null}
      {paso.nota ? (
        <View style={estilos.nota}>
          <Text style={estilos.textoDeNota} testID="siguiente-paso-nota">
            {paso.nota}
          </Text>
        </View>
      ) : null}
      {secundaria ? (
        <View testID="siguiente-paso-secundaria">
          <Divisor style={estilos.divisor} />
          {secundaria.texto ? (
            <Text style={estilos.textoSecundario} testID="siguiente-paso-secundaria-texto">
              {secundaria.texto}
            </Text>
          ) : null}
          <BotonDelineado
            testID="siguiente-paso-secundaria-boton"
            onPress={alSecundaria}
            contentStyle={estilos.botonSecundario}
          >
            {secundaria.etiqueta}
          </BotonDelineado>
        </View>
      ) : null}
      {paso.etapas.length > 0 ? (
        <View style={estilos.etapas}>
          {paso.etapas.map((etapa, i) => (
            <Etapa key={i} etapa={etapa} testID={`siguiente-paso-etapa-${i}`} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** Una condición del paso, leída de una sola vez por el lector de pantalla. */
function Requisito({ requisito, testID }: { requisito: RequisitoDelPaso; testID: string }) {
  const { texto, listo, opcional, bloqueado } = requisito;
  // Los círculos de lo pendiente, en tonos que se distinguen del fondo ámbar claro (3:1 o más).
  const colorDelIcono = listo ? verde : opcional ? colores.textoSecundario : colores.ambarOscuro;
  const etiqueta = `${listo ? 'Hecho' : 'Pendiente'}: ${texto}${opcional ? ', opcional' : ''}`;
  return (
    <View style={estilos.requisito} testID={testID} accessible accessibilityLabel={etiqueta}>
      <MaterialCommunityIcons
        aria-hidden
        name={listo ? 'check-circle' : 'circle-outline'}
        size={18}
        color={colorDelIcono}
        testID={`${testID}-icono`}
      />
      <View style={estilos.columna}>
        <Text style={listo ? estilos.requisitoListo : estilos.requisitoPendiente} testID={`${testID}-texto`}>
          {!listo && opcional ? `${texto} (opcional)` : texto}
        </Text>
        {!listo && bloqueado !== undefined ? (
          <Text style={estilos.bloqueado} testID={`${testID}-bloqueado`}>
            {bloqueado}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

interface AspectoDeEtapa {
  fondo: string;
  texto: string;
  peso: '500' | '700';
  /** Cómo la nombra el lector de pantalla. */
  dicho: string;
}

const ASPECTO_DE_ETAPA: Record<'hecha' | 'actual' | 'despues', AspectoDeEtapa> = {
  hecha: { fondo: '#DCFCE7', texto: '#166534', peso: '500', dicho: 'hecha' },
  actual: { fondo: colores.ambar, texto: colores.tinta, peso: '700', dicho: 'ahora' },
  despues: { fondo: '#EFECE6', texto: colores.textoSecundario, peso: '500', dicho: 'después' },
};

/** Una etapa del trabajo como ficha: hecha, la de ahora o por venir. */
function Etapa({ etapa, testID }: { etapa: EtapaDelPaso; testID: string }) {
  const aspecto =
    etapa.estado === 'hecha'
      ? ASPECTO_DE_ETAPA.hecha
      : etapa.estado === 'actual'
        ? ASPECTO_DE_ETAPA.actual
        : ASPECTO_DE_ETAPA.despues;
  return (
    <View
      style={[estilos.etapa, { backgroundColor: aspecto.fondo }]}
      testID={testID}
      accessible
      accessibilityLabel={`${etapa.nombre}: ${aspecto.dicho}`}
    >
      <Text style={[estilos.textoDeEtapa, { color: aspecto.texto, fontWeight: aspecto.peso }]}>{etapa.nombre}</Text>
    </View>
  );
}

/** Un renglón de aviso con su icono. */
function Linea({ icono, texto, testID }: { icono: NombreDeIcono; texto: string; testID: string }) {
  return (
    <View style={[estilos.fila, estilos.linea]} testID={testID}>
      <MaterialCommunityIcons aria-hidden name={icono} size={17} color={colores.ambarOscuro} />
      <Text style={estilos.textoDeLinea}>{texto}</Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  tarjeta: {
    backgroundColor: '#FFFBEB',
    borderWidth: 1.5,
    borderColor: colores.ambar,
    borderRadius: 14,
    padding: 16,
  },
  encabezado: { fontSize: 11, fontWeight: 'bold', color: ambarProfundo, letterSpacing: 0.7 },
  titulo: { marginTop: 4, fontSize: 17, fontWeight: 'bold', color: colores.tinta },
  detalle: { marginTop: 4, fontSize: 14, lineHeight: 19, color: colores.textoSecundario },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  columna: { flex: 1 },
  textoDeCabina: { flex: 1, fontSize: 13.5, color: colores.textoSecundario },
  bloqueDelBoton: { marginTop: 12 },
  botonPrincipal: { height: 50 },
  sinAccion: { marginTop: 6, fontSize: 13, color: colores.textoSecundario, textAlign: 'center' },
  requisitos: { marginTop: 10, gap: 6 },
  requisito: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  requisitoListo: { fontSize: 14, color: colores.textoSecundario },
  requisitoPendiente: { fontSize: 14, color: colores.tinta },
  bloqueado: { marginTop: 2, fontSize: 12.5, color: colores.textoSecundario },
  linea: { marginTop: 8, alignItems: 'flex-start' },
  textoDeLinea: { flex: 1, fontSize: 13, color: colores.textoSecundario },
  nota: { marginTop: 10, padding: 10, borderRadius: 10, backgroundColor: '#FEF3C7' },
  textoDeNota: { fontSize: 13, fontWeight: '600', color: colores.tinta },
  divisor: { marginVertical: 12, backgroundColor: colores.borde },
  textoSecundario: { marginBottom: 8, fontSize: 13, color: colores.textoSecundario },
  botonSecundario: { height: 48 },
  etapas: { marginTop: 12, flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  etapa: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4 },
  textoDeEtapa: { fontSize: 12 },
});
