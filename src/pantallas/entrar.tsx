/** La pantalla de entrada: cédula o usuario y contraseña. */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View, type TextInput as TI } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CajaDeError } from '../componentes/caja_de_error';
import { BotonLleno, Campo, TextoDeAyuda } from '../componentes/controles';
import { JornadaQueSigue } from '../componentes/jornada_que_sigue';
import { Marca } from '../componentes/marca';
import { useLeer } from '../estado/ganchos';
import { apiProvider, sesionProvider } from '../estado/proveedores';
import { Fallo, TipoDeFallo } from '../nucleo/api/fallo';
import { cuentaDeDemostracion } from '../nucleo/configuracion';
import { colores, medidas } from '../nucleo/tema/tema';
import { useSigueMontado } from '../componentes/montado';

/**
 * A missing key means the field is valid. The same string turns the field red and is printed under
 * it, so one value drives both.
 */
interface ErroresDelFormulario {
  usuario?: string;
  clave?: string;
}

/**
 * Checks only that something was typed and builds a new object on each call, so messages from an
 * earlier attempt don't survive. For usuario "  " and clave "" it returns both messages; for "ana"
 * and "x" it returns an empty object.
 */
function validar(usuario: string, clave: string): ErroresDelFormulario {
  const errores: ErroresDelFormulario = {};
  // Spaces alone count as empty here, because they can't identify anyone.
  if (usuario.trim() === '') errores.usuario = 'Escribí tu cédula o usuario';
  // The password is compared untrimmed: a space may be part of it, so a clave of one space passes
  // this check.
  if (clave === '') errores.clave = 'Escribí tu contraseña';
  return errores;
}

/**
 * Validation messages live in `errores`, next to their fields, while a failed attempt lives in
 * `error`, in the box above the button. They are kept apart because they are cleared at different
 * moments of `entrar`.
 */
export function PantallaEntrar() {
  const sesion = useLeer(sesionProvider);
  const api = useLeer(apiProvider);
  const montado = useSigueMontado();
  const [usuario, setUsuario] = useState('');
  const [clave, setClave] = useState('');
  // True while an attempt is running. It blocks a second one, disables the button and swaps its
  // label for the spinner; the accessibility label stays "Entrar" so the button keeps a name while
  // its text is empty.
  const [entrando, setEntrando] = useState(false);
  // The password starts hidden. The eye icon flips this, and its icon and spoken label describe
  // what the next tap will do, not the current state.
  const [ocultarClave, setOcultarClave] = useState(true);
  // Null means no box at all.
  const [error, setError] = useState<string | null>(null);
  const [errores, setErrores] = useState<ErroresDelFormulario>({});
  // Lets the "next" key of the user field move focus to the password. That field uses
  // `submitBehavior="submit"`, so the keyboard doesn't close between the two.
  const campoClave = useRef<TI>(null);
  // The hint with the cédula and clave is drawn only when this returns an account; otherwise the
  // line is left out.
  const demo = cuentaDeDemostracion();

  // Reached from two places, the button and the "done" key of the password field. Order matters:
  // guard, validation, busy flag, then the calls to the session. Nothing here navigates when it
  // succeeds.
  const entrar = async () => {
    // The disabled button covers taps, but the keyboard's "done" key still calls this function, so
    // a running attempt has to be checked here too.
    if (entrando) return;
    const encontrados = validar(usuario, clave);
    // Stored even when the object is empty: that is what removes the messages of fields corrected
    // since the last attempt.
    setErrores(encontrados);
    // Leaves before the busy flag is set, so a form that fails validation sends nothing and needs
    // no cleanup.
    if (encontrados.usuario || encontrados.clave) return;
    setEntrando(true);
    // Removes the failure of the previous attempt, so the box doesn't stay up while a new one is
    // running.
    setError(null);
    try {
      await sesion.entrar(usuario, clave);
      // Runs only once `sesion.entrar` has resolved. The button stays busy until this finishes
      // too, and a `Fallo` from either call ends up in the same catch.
      await sesion.reportarDispositivo();
    } catch (e) {
      // Only a `Fallo` carries a `detalle` meant for the screen. Anything else is thrown again
      // rather than shown as a login problem; the finally block still runs.
      if (!(e instanceof Fallo)) throw e;
      // The awaits may end after the screen is gone, and then there is no box left to fill.
      if (montado.current) {
        // Without a network, the address in use is added after a blank line, which helps tell a
        // wrong server from a lost connection. Other failures show `detalle` alone.
        setError(e.tipo === TipoDeFallo.sinRed ? `${e.detalle}\n\nServidor: ${api.urlBase}` : e.detalle);
      }
    } finally {
      // In finally so that success, failure and a rethrown error all release the button, provided
      // the screen is still there.
      if (montado.current) setEntrando(false);
    }
  };

  return (
    <SafeAreaView style={estilos.pantalla}>
      <KeyboardAvoidingView style={estilos.pantalla} behavior="height">
        <ScrollView contentContainerStyle={estilos.desplazable} keyboardShouldPersistTaps="handled">
          <View style={estilos.columna}>
            <Marca lado={64} />
            <Text style={estilos.titulo} accessibilityRole="header">
              Orvinta
            </Text>
            <Text style={estilos.subtitulo}>Vantrelo · Demostración</Text>
            {demo && (
              <Text style={estilos.demo} testID="pista-demo">
                Cédula {demo.cedula} · clave {demo.clave}
              </Text>
            )}
            <JornadaQueSigue />
            <View>
              <Campo
                testID="campo-usuario"
                label="Cédula o usuario"
                value={usuario}
                onChangeText={setUsuario}
                left={<Campo.Icon icon="account-outline" />}
                autoCorrect={false}
                autoComplete="off"
                spellCheck={false}
                autoCapitalize="none"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => campoClave.current?.focus()}
                error={!!errores.usuario}
              />
              {errores.usuario && (
                <TextoDeAyuda testID="error-usuario">{errores.usuario}</TextoDeAyuda>
              )}
            </View>
            <View>
              <Campo
                ref={campoClave}
                testID="campo-clave"
                label="Contraseña"
                value={clave}
                onChangeText={setClave}
                secureTextEntry={ocultarClave}
                left={<Campo.Icon icon="lock-outline" />}
                right={
                  <Campo.Icon
                    icon={ocultarClave ? 'eye-outline' : 'eye-off-outline'}
                    onPress={() => setOcultarClave((o) => !o)}
                    accessibilityLabel={ocultarClave ? 'Ver la contraseña' : 'Ocultar'}
                    testID="ver-clave"
                    style={estilos.ojo}
                  />
                }
                autoCorrect={false}
                autoCapitalize="none"
                returnKeyType="done"
                onSubmitEditing={() => void entrar()}
                error={!!errores.clave}
              />
              {errores.clave && (
                <TextoDeAyuda testID="error-clave">{errores.clave}</TextoDeAyuda>
              )}
            </View>
            {error !== null && <CajaDeError texto={error} />}
            <BotonLleno
              testID="boton-entrar"
              buttonColor={colores.ambar}
              disabled={entrando}
              onPress={() => void entrar()}
              accessibilityLabel="Entrar"
              loading={entrando}
              style={entrando ? estilos.botonOcupado : undefined}
            >
              {entrando ? '' : 'Entrar'}
            </BotonLleno>
            <Text style={estilos.pie}>Si no te acordás de la contraseña, cabina te la cambia en el momento.</Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` with centred content keeps the form in the middle when it fits and lets it scroll
 * when the keyboard takes up the space. `botonOcupado` sets the amber background itself, for the
 * time the button is disabled.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  desplazable: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  columna: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 16, alignItems: 'stretch' },
  titulo: { fontSize: 30, fontWeight: 'bold', textAlign: 'center', color: colores.tinta },
  subtitulo: { fontSize: 16, color: colores.textoSecundario, textAlign: 'center', marginTop: -8 },
  demo: { fontSize: 14, fontWeight: '600', textAlign: 'center', color: colores.tinta },
  botonOcupado: { backgroundColor: colores.ambar, opacity: 0.8 },
  pie: { fontSize: 13.5, color: colores.textoSecundario, textAlign: 'center' },
  // El ojo, de 48 × 48 aunque el ícono sea de 24.
  ojo: { margin: 0, width: medidas.ladoTocable, height: medidas.ladoTocable, borderRadius: medidas.ladoTocable / 2 },
});
