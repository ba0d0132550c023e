// Stands for a view-only module (icons, fonts, images, native internals) that the benchmarks
// never render: any property of it, and any call of it, gives the same empty component.
const empty = new Proxy(() => null, {
  get: (target, key) => (key === '__esModule' ? false : target),
});
module.exports = empty;
