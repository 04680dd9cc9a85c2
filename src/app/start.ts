export function start(): void {
  document.getElementById('app')!.textContent = 'Tarnvelo';
}
