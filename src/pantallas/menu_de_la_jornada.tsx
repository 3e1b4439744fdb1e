/**
 * El menú de la barra de la jornada: arriba a la derecha, sin oscurecer la
 * pantalla. Llega con el borde diferido (Paper).
 */
import { StyleSheet, View } from 'react-native';
import { MenuItem, Modal } from 'react-native-paper';
import { colores } from '../nucleo/tema/tema';

export interface PropsDelMenuDeLaJornada {
  alCerrar: () => void;
  alCerrarSesion: () => void;
  /** "Mis trabajos realizados" y "Mis gastos". */
  alAbrirTrabajos: () => void;
  alAbrirGastos: () => void;
  /** Abre los reportes de mantenimiento; sin él, la entrada queda desactivada. */
  alMantenimiento?: () => void;
}

export function MenuDeLaJornada({ alCerrar, alCerrarSesion, alAbrirTrabajos, alAbrirGastos, alMantenimiento }: PropsDelMenuDeLaJornada) {
  return (
    <Modal
      visible
      onDismiss={alCerrar}
      style={estilos.capaDelMenu}
      contentContainerStyle={estilos.menu}
      theme={{ colors: { backdrop: 'transparent' } }}
      overlayAccessibilityLabel="Cerrar el menú"
      testID="menu"
    >
      <View role="menu" aria-label="Más opciones">
        <MenuItem title="Mis trabajos realizados" onPress={alAbrirTrabajos} testID="menu-trabajos" />
        <MenuItem title="Mis gastos" onPress={alAbrirGastos} testID="menu-viaticos" />
        <MenuItem title="Mantenimiento de la grúa" onPress={alMantenimiento} disabled={!alMantenimiento} testID="menu-mantenimiento" />
        <MenuItem title="Cerrar sesión" onPress={alCerrarSesion} testID="menu-salir" />
      </View>
    </Modal>
  );
}

const estilos = StyleSheet.create({
  capaDelMenu: { justifyContent: 'flex-start', alignItems: 'flex-end' },
  menu: {
    marginTop: 8,
    marginRight: 8,
    minWidth: 220,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: colores.blanco,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowOffset: { width: 0, height: 3 },
    shadowRadius: 8,
    elevation: 3,
  },
});
