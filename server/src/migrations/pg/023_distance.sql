-- Kilometres between the grid cells (0.02°) of two positions, as the server computes them: the
-- feeds order and filter by it. SQLite has the same functions registered by the server.
CREATE FUNCTION lm_snap(v double precision) RETURNS double precision LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT floor(v / 0.02 + 0.5) * 0.02
$$;

CREATE FUNCTION lm_cell_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision) RETURNS double precision LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT 12742 * asin(least(1, sqrt(
    power(sin((lm_snap(lat2) - lm_snap(lat1)) * pi() / 360), 2)
    + cos(lm_snap(lat1) * pi() / 180) * cos(lm_snap(lat2) * pi() / 180) * power(sin((lm_snap(lng2) - lm_snap(lng1)) * pi() / 360), 2)
  )))
$$;

CREATE FUNCTION lm_post_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision) RETURNS double precision LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT lm_cell_km(lat1, lng1, lat2, lng2)
$$;

-- A time in milliseconds as a local day, YYYY-MM-DD, in the session's time zone, which the server
-- sets to its own (SQLite has the same function registered by the server).
CREATE FUNCTION lm_local_day(ms bigint) RETURNS text LANGUAGE sql STABLE STRICT PARALLEL SAFE AS $$
  SELECT to_char(to_timestamp(ms / 1000.0), 'YYYY-MM-DD')
$$;
