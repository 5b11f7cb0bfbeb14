-- The number of visible stories of each region, kept by the writes themselves: counting them
-- again for every new version of the region list walked the whole reader index. One upsert per
-- statement and region, in region order, so concurrent feed stores never wait on each other in
-- a circle.
CREATE TABLE region_counts (
  region text PRIMARY KEY,
  visible int8 NOT NULL
);

INSERT INTO region_counts (region, visible)
  SELECT region, count(*) FROM articles WHERE NOT is_disabled GROUP BY region;

CREATE FUNCTION corvane_count_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO region_counts AS c (region, visible)
    SELECT region, count(*) FROM new_rows WHERE NOT is_disabled GROUP BY region ORDER BY region
    ON CONFLICT (region) DO UPDATE SET visible = c.visible + excluded.visible;
  RETURN NULL;
END;
$$;

CREATE FUNCTION corvane_count_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO region_counts AS c (region, visible)
    SELECT region, -count(*) FROM old_rows WHERE NOT is_disabled GROUP BY region ORDER BY region
    ON CONFLICT (region) DO UPDATE SET visible = c.visible + excluded.visible;
  RETURN NULL;
END;
$$;

CREATE FUNCTION corvane_count_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO region_counts AS c (region, visible)
    SELECT region, sum(delta) FROM (
      SELECT region, 1 AS delta FROM new_rows WHERE NOT is_disabled
      UNION ALL
      SELECT region, -1 AS delta FROM old_rows WHERE NOT is_disabled
    ) AS changes
    GROUP BY region HAVING sum(delta) <> 0 ORDER BY region
    ON CONFLICT (region) DO UPDATE SET visible = c.visible + excluded.visible;
  RETURN NULL;
END;
$$;

CREATE TRIGGER articles_count_inserted AFTER INSERT ON articles
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION corvane_count_inserted();
CREATE TRIGGER articles_count_deleted AFTER DELETE ON articles
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION corvane_count_deleted();
CREATE TRIGGER articles_count_updated AFTER UPDATE ON articles
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION corvane_count_updated();
