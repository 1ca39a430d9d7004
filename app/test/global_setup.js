// Every suite sees the same local time zone; cases needing another set it explicitly.
module.exports = () => {
  process.env.TZ = 'UTC';
};
