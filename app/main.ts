// Host entry point (being built).
console.log('启砚 host');
