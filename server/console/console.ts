document.getElementById('root')!.textContent = 'Talvoro team console';
