-- A refresh stores hundreds of feeds; telling every instance after each would have them drop
-- their reader answers hundreds of times. Its transactions say so with `corvane.quiet` (set
-- LOCAL, gone at their end), and the refresh tells everyone once when it is done.
CREATE OR REPLACE FUNCTION corvane_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- Unset, or reset to '' once a transaction that set it has ended: notify.
  IF current_setting('corvane.quiet', true) IS DISTINCT FROM 'on' THEN
    PERFORM pg_notify('corvane_changes', '');
  END IF;
  RETURN NULL;
END;
$$;
