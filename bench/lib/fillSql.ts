// Dialect pieces of the benchmarks' fills: a numbered row source, text joining, zero padding and a time n seconds
// after `start`.
export function fillSql(start: string) {
  return {
    sqlite: {
      numbers: (n: number) => `(WITH RECURSIVE s(seq) AS (SELECT 1 UNION ALL SELECT seq + 1 FROM s WHERE seq < ${n}) SELECT seq FROM s) AS s`,
      cat: (...parts: string[]) => parts.join(' || '),
      pad: (value: string) => `printf('%010d', ${value})`,
      later: (seconds: string) => `datetime('${start}', '+' || (${seconds}) || ' seconds')`,
    },
    mysql: {
      numbers: (n: number) => `seq_1_to_${n} AS s`,
      cat: (...parts: string[]) => `CONCAT(${parts.join(', ')})`,
      pad: (value: string) => `LPAD(${value}, 10, '0')`,
      later: (seconds: string) => `DATE_ADD('${start}', INTERVAL (${seconds}) SECOND)`,
    },
  };
}
