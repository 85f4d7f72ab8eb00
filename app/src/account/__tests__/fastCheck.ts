// fast-check ships as an ES module only, which this Jest set-up does not transform; Node 24 can
// require it natively, so it is loaded through Node's own loader, outside Jest's module registry.
const { createRequire } = process.getBuiltinModule("node:module");

const fc = createRequire(__filename)("fast-check") as typeof import("fast-check");
export default fc;
