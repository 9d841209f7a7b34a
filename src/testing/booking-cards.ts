/** The parts of a booking card joined by " | ", the interval text exactly as written. */
export function cardParts(card: Element): string {
  return [...card.querySelectorAll('.dia, .mes, .edificio, .planta, .plaza, .intervalos')]
    .map((part) => (part.classList.contains('intervalos') ? part.textContent : part.textContent?.trim()))
    .join(' | ');
}
