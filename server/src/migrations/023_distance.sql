-- The distance between grid cells (lm_cell_km, lm_post_km) is a function the server registers on
-- its SQLite connection; PostgreSQL keeps it in the schema.
SELECT 1;
