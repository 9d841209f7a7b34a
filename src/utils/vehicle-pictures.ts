import coche from '../assets/img/vehiculos/coche.svg';
import moto from '../assets/img/vehiculos/moto.svg';

/** The vehicle pictures, inside the chunks that show them, so no screen fetches them one by one. */
export const IMAGEN_COCHE = coche;
export const IMAGEN_MOTO = moto;

/** The picture of a vehicle type by its name: the motorbike for "Motos", else the car. */
export function imagenVehiculo(txtVehiculo: string): string {
  return txtVehiculo === 'Motos' ? IMAGEN_MOTO : IMAGEN_COCHE;
}
