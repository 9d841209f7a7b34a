import type { CodigoSimbolo } from '../../providers/plazas/plazas.models';
import icono2_01 from '../../assets/img/simbolos/icono2_01.svg';
import icono2_02 from '../../assets/img/simbolos/icono2_02.svg';
import icono2_03 from '../../assets/img/simbolos/icono2_03.svg';
import icono2_04 from '../../assets/img/simbolos/icono2_04.svg';
import icono2_05 from '../../assets/img/simbolos/icono2_05.svg';
import icono2_06 from '../../assets/img/simbolos/icono2_06.svg';
import icono2_07 from '../../assets/img/simbolos/icono2_07.svg';
import icono2_08 from '../../assets/img/simbolos/icono2_08.svg';
import icono2_09 from '../../assets/img/simbolos/icono2_09.svg';
import icono2_10 from '../../assets/img/simbolos/icono2_10.svg';
import icono2_11 from '../../assets/img/simbolos/icono2_11.svg';
import icono2_12 from '../../assets/img/simbolos/icono2_12.svg';
import icono2_13 from '../../assets/img/simbolos/icono2_13.svg';
import icono2_14 from '../../assets/img/simbolos/icono2_14.svg';
import icono2_15 from '../../assets/img/simbolos/icono2_15.svg';
import icono2_16 from '../../assets/img/simbolos/icono2_16.svg';
import icono2_17 from '../../assets/img/simbolos/icono2_17.svg';
import icono2_18 from '../../assets/img/simbolos/icono2_18.svg';
import icono2_19 from '../../assets/img/simbolos/icono2_19.svg';
import icono2_20 from '../../assets/img/simbolos/icono2_20.svg';
import icono2_21 from '../../assets/img/simbolos/icono2_21.svg';
import icono2_22 from '../../assets/img/simbolos/icono2_22.svg';

/** The map symbols' pictures, inside the floor plan's chunk: a plan with symbols asks for no picture file. */
export const SIMBOLO_IMAGEN: Readonly<Record<CodigoSimbolo, string>> = {
  icono2_01,
  icono2_02,
  icono2_03,
  icono2_04,
  icono2_05,
  icono2_06,
  icono2_07,
  icono2_08,
  icono2_09,
  icono2_10,
  icono2_11,
  icono2_12,
  icono2_13,
  icono2_14,
  icono2_15,
  icono2_16,
  icono2_17,
  icono2_18,
  icono2_19,
  icono2_20,
  icono2_21,
  icono2_22,
};
